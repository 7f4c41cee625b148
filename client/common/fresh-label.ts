/** "Обновлено HH:MM": when the shown data was last the server's, in the phone's local time, 24 h. */
export function freshLabel(at: number | null): string | null {
  if (at === null) return null;
  const time = new Date(at);
  const two = (value: number) => String(value).padStart(2, "0");
  return `Обновлено ${two(time.getHours())}:${two(time.getMinutes())}`;
}
