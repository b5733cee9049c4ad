// Bounds on wall-clock waits in tests. They only decide how long a broken test takes to fail, so they
// are wide: on a loaded CI machine (load 40 on 15 cores) a step that takes 2 s on a quiet one may take 30.

/** one step of a process-level test: a line printed, a port opened or closed, an answer over HTTP */
export const STEP_MS = 120_000
/** a whole test that starts the service as processes of its own */
export const PROCESS_TEST_MS = 400_000
/** a test or hook that seeds the demonstration content (pictures, music and videos made by code) */
export const SEEDED_MS = 240_000
