// The "time" text the server expects of a story, comment or message a test adds: the local time
// of this machine, "yyyy:MM:dd: HH:mm:ss", which the kit's clients state in their hello.

const two = (n: number) => String(n).padStart(2, '0');

/** `at` (by default now) as this machine's local time text; `plusSeconds` moves it on. */
export function timeText(at: Date | number = new Date(), plusSeconds = 0): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + plusSeconds * 1000);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}:${two(d.getMonth() + 1)}:${two(d.getDate())}: ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
