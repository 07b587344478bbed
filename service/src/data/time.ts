/** The record time format the app receives: "YYYY-MM-DD HH:MM:SS", UTC. */
export function recordTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
