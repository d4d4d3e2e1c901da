// What each kind of page is given: start page, editor page, studio page.
export {};
