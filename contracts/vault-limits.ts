// The lengths a vault item of a host takes. Every saved host keeps within them, so any host can
// move into the vault; free of libraries, as the core's start-up reads it.

export const VAULT_HOST_LIMITS = {
  label: 80,
  group: 80,
  tag: 40,
  tags: 12,
  notes: 4000,
  forwards: 20,
  startupCommand: 1000,
  remotePath: 4096,
} as const;
