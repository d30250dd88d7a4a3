// The test page's own WebSocket cannot dispatch its events in this environment; the client then
// falls back to Node's WebSocket package for tests that talk to a real backend.
Reflect.deleteProperty(globalThis, 'WebSocket');
