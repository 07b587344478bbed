/** Folders under the storage root. Only the served ones are reachable over the storage URL. */
export const categories = {
  profile_photos: { served: true },
  national_ids: { served: false },
  // The requester's app shows both hand-over photos on the accepted request; the names are random.
  handover_photos: { served: true },
  visit_signatures: { served: false },
} as const;

export type Category = keyof typeof categories;

export const servedCategories: ReadonlySet<string> = new Set(
  Object.entries(categories)
    .filter(([, c]) => c.served)
    .map(([name]) => name),
);
