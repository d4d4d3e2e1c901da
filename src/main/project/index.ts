// Project detection, the places projects were seen, engine folders and the recent list.
export {};
