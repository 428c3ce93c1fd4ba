import { pad2 } from '../format.js';

/** "9:05 PM", or "21:05" when the phone is set to 24-hour time. */
export function formatTimeOfDay(time: Date, use24Hour: boolean): string {
  const hours = time.getHours();
  const minutes = pad2(time.getMinutes());
  if (use24Hour) return `${pad2(hours)}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
