// Demo mode: simulated snapshots drawn once per animation frame, opened with the query key `demo`.
// Placeholder until the feed is built: it registers `startDemo` on the shared hooks when it exists.
export {};
