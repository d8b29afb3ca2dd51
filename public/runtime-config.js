// Replaced at run time by the embedded server; a static hosted build uses its VITE_ settings instead.
window.__POOLIVA__ = window.__POOLIVA__ || {};
