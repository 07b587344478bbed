/** Folders under the storage root. Only the served ones are reachable over the storage URL. */
export const categories = {
  profile_photos: { served: true },
  national_ids: { served: false },
} as const;

export type Category = keyof typeof categories;

export const servedCategories: ReadonlySet<string> = new Set(
  Object.entries(categories)
    .filter(([, c]) => c.served)
    .map(([name]) => name),
);
