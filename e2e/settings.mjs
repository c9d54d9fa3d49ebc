// Build settings of the browser-test build. Every address here is answered inside
// the test by page.route; nothing reaches the internet.

// A well-formed but unsigned JWT: the fake backend never checks signatures.
function fakeJwt(payload) {
  const b64 = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.e2e-signature`;
}

export const SETTINGS = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://supabase.vumo.test',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: fakeJwt({ role: 'anon', iss: 'e2e' }),
  EXPO_PUBLIC_TMDB_ACCESS_TOKEN: 'e2e-tmdb-token',
  EXPO_PUBLIC_TMDB_API_BASE: 'http://tmdb.vumo.test/3',
  EXPO_PUBLIC_TMDB_IMAGE_BASE: 'http://img.vumo.test/t/p',
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: 'http://updates.vumo.test/latest.json',
  EXPO_PUBLIC_INVITE_LINK_BASE: 'http://vumo.test',
};

export { fakeJwt };
