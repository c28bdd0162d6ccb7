/** What a listener or a claim returns: `remove()` ends it. */
export interface Handle {
  remove(): void;
}
