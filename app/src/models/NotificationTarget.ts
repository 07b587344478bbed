/** Where a tapped notification leads: the screen its push named, for one request. */
export interface NotificationTarget {
  readonly screen: 'review' | 'hand_over' | 'accepted' | 'refused' | 'request';
  readonly kind: 'employee' | 'with_guest' | 'drop';
  readonly id: number;
}

const SCREENS = new Set<string>(['review', 'hand_over', 'accepted', 'refused', 'request']);
const KINDS = new Set<string>(['employee', 'with_guest', 'drop']);

/** The target that the address's `open`, `kind` and `id` name; undefined unless all three are ours. */
export function notificationTarget(query: URLSearchParams | undefined): NotificationTarget | undefined {
  if (!query) return undefined;
  const screen = query.get('open') ?? '';
  const kind = query.get('kind') ?? '';
  const id = query.get('id') ?? '';
  if (!SCREENS.has(screen) || !KINDS.has(kind) || !/^[1-9]\d{0,15}$/.test(id)) return undefined;
  return { screen, kind, id: Number(id) } as NotificationTarget;
}

/** A manager's screens or a requester's: the one a target belongs to. */
export function targetAudience(target: NotificationTarget): 'manager' | 'requester' {
  return target.screen === 'review' || target.screen === 'hand_over' ? 'manager' : 'requester';
}
