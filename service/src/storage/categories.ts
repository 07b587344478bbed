import type { Database } from '../data/schema.ts';

/** A table column that holds stored paths ("<folder>/<name>"). */
export interface PathColumn {
  table: keyof Database;
  column: string;
}

/**
 * Folders under the storage root and the columns whose rows name their files. Only the served
 * folders are reachable over the storage URL; a file that no column names is removed at start-up.
 */
export const categories = {
  profile_photos: {
    served: true,
    // A new photo replaces the old one in its row: of two at once, only the one the row ends with stays.
    replaced: true,
    columns: [
      { table: 'users', column: 'profile_photo' },
      { table: 'employers', column: 'profile_photo' },
    ],
  },
  national_ids: { served: false, replaced: false, columns: [{ table: 'users', column: 'national_id_photo' }] },
  // The requester's app shows both hand-over photos on the accepted request; the names are random.
  handover_photos: {
    served: true,
    replaced: false,
    columns: [
      { table: 'hand_overs', column: 'form_img' },
      { table: 'hand_overs', column: 'authorization_form_img' },
    ],
  },
  // The car as each hand-over found it; the return shows the earlier ones beside the new. Random names.
  condition_photos: {
    served: true,
    replaced: false,
    columns: [{ table: 'condition_photos', column: 'path' }],
  },
  // The receiver's signature on a hand-over: like a visit report's, never served.
  handover_signatures: {
    served: false,
    replaced: false,
    columns: [{ table: 'hand_over_conditions', column: 'receiver_sign' }],
  },
  visit_signatures: {
    served: false,
    replaced: false,
    columns: [
      { table: 'visit_reports', column: 'employee_sign' },
      { table: 'visit_reports', column: 'driver_sign' },
      { table: 'visit_reports', column: 'service_manager_sign' },
      { table: 'visit_reports', column: 'service_watcher_sign' },
    ],
  },
} as const satisfies Record<string, { served: boolean; replaced: boolean; columns: readonly PathColumn[] }>;

export type Category = keyof typeof categories;

export const servedCategories: ReadonlySet<string> = new Set(
  Object.entries(categories)
    .filter(([, c]) => c.served)
    .map(([name]) => name),
);
