/** A packaged file ("images/g.png", "assets/spin.json") as a URL under the app's base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`;
}
