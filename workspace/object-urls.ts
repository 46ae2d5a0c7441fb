// Local addresses that show a queued file from the device. Each one holds the file in memory until
// it is released, so the screen that made them releases them when it is drawn again.

const live: string[] = [];

export function localFileUrl(file: Blob): string {
  const url = URL.createObjectURL(file);
  live.push(url);
  return url;
}

export function releaseObjectUrls(): void {
  for (const url of live.splice(0)) URL.revokeObjectURL(url);
}
