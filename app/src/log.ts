// The app's diagnostics: plain console lines for whoever reads the device's log (the browser's
// developer tools, `adb logcat`, the Xcode console). Users never see them. Every console line of
// the app is written here; the linter keeps console calls out of every other file of src/.

/** Writes one line: the parts as the console prints them, separated by spaces. */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}

/** Writes the message of a failure: an Error's message, anything else as text. */
export function logFailure(e: unknown): void {
  console.log(e instanceof Error ? e.message : String(e));
}
