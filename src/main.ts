// Placeholder until the browser shell lands.
export {};
