/** Local time on the 24-hour clock, "HH:mm" with two digits each. */
export function formatClock(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0')
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}
