/** The register's cues, played through the page's sound preferences. */
export type RegisterSound = 'itemAdded' | 'itemRemoved' | 'productNotFound' | 'warning';
