/**
 * The maker's release key: every offered release must carry a feed signature made with its
 * private half. A release build puts the maker's own key here; callers may pass another.
 */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAiO2ELg6g5z9iYSm8cnp5NucHmZyzXDj2dNXuVFbwQn8=
-----END PUBLIC KEY-----
`;
