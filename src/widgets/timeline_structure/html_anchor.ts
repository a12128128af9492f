/** The mark a same-fragment link carries in place of its href: the (prefixed) id it scrolls to. */
export const ANCHOR_ATTRIBUTE = "data-anchor";
