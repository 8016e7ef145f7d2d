// Screens write replies to the debug log; keep the test output readable.
console.debug = () => undefined;
