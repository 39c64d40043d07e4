// A stand-in for the page bridge of the palette's browser tests, in place before the page's
// texts load. Connecting a host is recorded; the host "h-down" refuses the connection.
const connected: string[] = [];

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    connectSsh: async (hostId: string) => {
      connected.push(hostId);
      if (hostId === 'h-down')
        throw new Error('ssh: connect to host down.example.test port 22: Connection refused');
      return {
        id: `s-${hostId}`,
        hostId,
        label: hostId,
        startedAt: new Date().toISOString(),
        live: true,
        mode: 'shell',
      };
    },
  },
  connected,
});
