// The local store's part in start-up: its care of device storage while a session exists.
import { provide } from '../core/seams';
import { startStorageUpkeep } from './storage-upkeep';

export function provideSeams(): void {
  provide({ startStorageUpkeep });
}
