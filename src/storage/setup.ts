// The local store's part in start-up: its care of device storage while a session exists, and
// the hand-over of records stored before owners were kept to the first session afterwards.
import { provide } from '../core/seams';
import { claimOwnerlessRegistrations } from './queue-store';
import type { RecordOwner } from './record-owner';
import { claimOwnerlessCorrecoes } from './side-queues';
import { startStorageUpkeep } from './storage-upkeep';

/** Each queue on its own: a queue that cannot be rewritten keeps its records ownerless for the next session. */
function claimOwnerlessRecords(owner: RecordOwner): void {
  for (const claim of [claimOwnerlessRegistrations, claimOwnerlessCorrecoes]) {
    try {
      claim(owner);
    } catch (err) {
      console.warn('[Storage] Falha ao atribuir registros antigos ao usuário:', err instanceof Error ? err.message : err);
    }
  }
}

export function provideSeams(): void {
  provide({ startStorageUpkeep, claimOwnerlessRecords });
}
