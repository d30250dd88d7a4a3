// Stands in for the Node WebSocket package in the browser build, where the browser's own is used.
export default globalThis.WebSocket;
