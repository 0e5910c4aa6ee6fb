// Item class fields as stored and replied: present only when known, never guessed (not
// even from the name), and never sent as null.

export interface ItemMetadata {
  classId?: number;
  subclassId?: number;
}

/** {classId, subclassId when present} of a record whose classId is present and not null. */
export function itemMetadata(record: unknown): ItemMetadata {
  if (typeof record !== "object" || record === null) return {};
  const { classId, subclassId } = record as { classId?: unknown; subclassId?: unknown };
  if (classId === undefined || classId === null) return {};
  const metadata: ItemMetadata = { classId: classId as number };
  if (subclassId !== undefined && subclassId !== null) metadata.subclassId = subclassId as number;
  return metadata;
}

/** The item's own class, or the one it had before when it now comes without one. */
export function retainedMetadata(item: unknown, previous: unknown): ItemMetadata {
  const own = itemMetadata(item);
  return own.classId !== undefined ? own : itemMetadata(previous);
}
