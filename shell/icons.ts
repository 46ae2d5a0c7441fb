// Single-colour icons drawn in the code itself, so they work offline and need no extra request.
// They take the current text colour; screens size them with the width/height given here.

function svg(size: number, body: string, extra = ""): string {
  return `<svg class="icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"${extra}>${body}</svg>`;
}

export const ICON_BACK = svg(20, '<path d="M15 5l-7 7 7 7"/>');
export const ICON_PLUS = svg(26, '<path d="M12 5v14M5 12h14"/>');
export const ICON_CLOSE = svg(24, '<path d="M6 6l12 12M18 6L6 18"/>');
export const ICON_UPLOAD = svg(18, '<path d="M12 16V4M7 9l5-5 5 5M4 20h16"/>');
export const ICON_EMPTY = svg(
  40,
  '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 9h8M8 13h5"/>',
  ' opacity="0.5"',
);
export const ICON_PDF = svg(
  28,
  '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/>' +
    '<text x="12" y="17.5" text-anchor="middle" font-size="6" font-weight="700" fill="currentColor" stroke="none" font-family="system-ui, sans-serif">PDF</text>',
);
export const ICON_SYNC = svg(
  13,
  '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 3v5h5"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 21v-5h-5"/>',
  ' stroke-width="2.4"',
);
/** No entry: something that cannot go before another is mended. */
export const ICON_BLOCKED = svg(
  13,
  '<circle cx="12" cy="12" r="9"/><path d="M7.5 12h9"/>',
  ' stroke-width="2.4"',
);
export const ICON_USER = svg(
  20,
  '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
);
