// Device-storage care to start once a session exists (start-up with a stored session, login).
import { requestPersistentStorage } from './persist-request';
import { sweepOrphanPhotos } from './photo-reclaim';

/** Asks for persistent storage and clears photos nothing refers to any more; shows nothing. */
export function startStorageUpkeep(): void {
  void requestPersistentStorage();
  void sweepOrphanPhotos();
}
