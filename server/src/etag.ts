// Entity tags for conditional GETs.

/**
 * Whether an If-None-Match header names this entity tag. The comparison is the weak one a GET
 * uses: `W/"a"` and `"a"` are the same tag whichever side is weak; `*` names any.
 */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}
