// The desktop's own handle on the local agent channel, from the machine's host name.
// Pure, so the notification rules can test mentions against it.

export function desktopChannelHandle(hostname: unknown): string {
  const host = typeof hostname === 'string' && hostname !== '' ? hostname : 'desktop';
  return `pavix-${host.toLowerCase().replace(/[^a-z0-9._-]/g, '-').slice(0, 40)}`;
}
