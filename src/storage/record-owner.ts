// Whose queued record is whose. A phone is often shared by a team, one agent per shift: each
// registration and correction carries the user whose session made it, and only that user's
// session lists, edits, deletes or uploads it. Records stored before owners were kept carry
// none; the first session afterwards claims them.

/** The user a record belongs to: the session user's id (as text) and name. */
export interface RecordOwner {
  ownerId: string;
  ownerName: string;
}

/** The owner fields as a record carries them; null on records older than owners. */
export interface OwnedFields {
  ownerId: string | null;
  ownerName: string | null;
}

/** The owner of a session user, or null without a user or an id. */
export function ownerOfUser(user: { id?: unknown; name?: unknown } | null | undefined): RecordOwner | null {
  const id = user?.id;
  if (id === undefined || id === null || id === '') return null;
  return { ownerId: String(id), ownerName: typeof user?.name === 'string' ? user.name : '' };
}

/** Reads the owner fields of a stored record; anything but a non-empty id counts as none. */
export function readOwnerFields(raw: { ownerId?: unknown; ownerName?: unknown }): OwnedFields {
  const id = raw.ownerId;
  const ownerId = typeof id === 'string' && id !== '' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
  return { ownerId, ownerName: ownerId !== null && typeof raw.ownerName === 'string' ? raw.ownerName : null };
}

/**
 * Whether the session of `ownerId` may see and act on the record: its own records, and those
 * without an owner (claimed by the first session, and the device's sample records).
 */
export function isOwnRecord(record: OwnedFields, ownerId: string | null): boolean {
  return record.ownerId === null || (ownerId !== null && record.ownerId === ownerId);
}

/** The records the session of `ownerId` may see, in their order. */
export function ownRecords<T extends OwnedFields>(records: readonly T[], ownerId: string | null): T[] {
  return records.filter((r) => isOwnRecord(r, ownerId));
}

/** How many records of other users still wait for their owner's upload ("pending" or "error"). */
export function countOthersWaiting(records: readonly (OwnedFields & { status: string })[], ownerId: string | null): number {
  return records.filter((r) => !isOwnRecord(r, ownerId) && r.status !== 'synced').length;
}

/** The neutral line of the offline list; no names, nothing of the records themselves. */
export function othersWaitingLine(count: number): string {
  return `${count} cadastro(s) de outro(s) cadastrador(es) aguardam o login de quem os fez.`;
}

/**
 * Gives `owner` every record without one, except those `keepShared` says stay without (the
 * samples); the records changed, in place. The caller saves when any changed.
 */
export function claimOwnerless<T extends OwnedFields>(
  records: T[],
  owner: RecordOwner,
  keepShared: (record: T) => boolean = () => false,
): number {
  let claimed = 0;
  for (const r of records) {
    if (r.ownerId !== null || keepShared(r)) continue;
    r.ownerId = owner.ownerId;
    r.ownerName = owner.ownerName;
    claimed += 1;
  }
  return claimed;
}
