// Hands a text to the merchant as a file: in a browser, a download of that name.

export function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by now; the address is not needed any more.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
