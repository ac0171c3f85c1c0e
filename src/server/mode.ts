/** Development mode: `NODE_ENV` is `development`. Read at each call so tests can switch it. */
export function isDevelopment(): boolean {
  return process.env.NODE_ENV === 'development';
}
