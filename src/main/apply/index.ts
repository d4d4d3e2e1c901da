// The apply window that fills web forms.
export {};
