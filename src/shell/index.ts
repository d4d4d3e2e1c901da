// The start page.
export {};
