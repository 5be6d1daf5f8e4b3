/** Hands bytes to the browser as a download under a name. */
export function download(data: Uint8Array | Blob, name: string, type: string): void {
  const url = URL.createObjectURL(data instanceof Blob ? (data.type === type ? data : new Blob([data], { type })) : new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
