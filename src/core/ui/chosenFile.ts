/**
 * The first file of a file chooser's choice, or nothing. The chooser is cleared, so that choosing
 * the same file again is a change too.
 */
export function takeChosenFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  return file;
}
