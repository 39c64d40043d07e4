// Flags for the Node process the core runs in, given by whatever starts it (the start script,
// the test harness, the benchmarks): V8 reads them only as the process starts, and setting
// them later from the core's own code changes nothing.

/**
 * Largest semi-space of the main thread's young generation, in megabytes. The core allocates
 * a steady stream of short-lived objects while agents print, and V8 grows the young generation
 * under such a stream to its default ceiling of about 32 MB, all of it resident from then on;
 * what the core's script allocates dies in far less. Half this (2 MB) let more of it live long
 * enough to reach the old generation with 100 agents printing, which then grew by as much.
 */
export const YOUNG_SEMI_SPACE_MB = 4;

export const CORE_NODE_FLAGS: readonly string[] = [`--max-semi-space-size=${YOUNG_SEMI_SPACE_MB}`];
