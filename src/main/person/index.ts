// The signed-in person's account through the person's host.
export {};
