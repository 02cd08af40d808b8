import sanitizeHtml from 'sanitize-html';

/** What an e-mail's HTML may hold: text structure, tables, links and pictures; nothing that runs. */
const TAGS = [
  ...['p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  ...['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption'],
  ...['a', 'img'],
];

/**
 * The HTML of a mail as it may leave the server: an allow-list of tags and attributes (no script,
 * no form, no style, no event handler; the content of script and style elements goes too); links
 * keep `https:` and `mailto:` addresses only, and pictures `https:` ones, except that links to the
 * server's own address (`ownBase`, plain http in development) stay. Used for every mail sent and
 * for the console's preview, so administrators see what customers get.
 */
export function safeMailHtml(html: string, ownBase: string): string {
  if (html === '') return '';
  const own = new URL(ownBase).origin;
  return sanitizeHtml(html, {
    allowedTags: TAGS,
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan', 'align'],
      th: ['colspan', 'rowspan', 'align'],
      '*': ['dir', 'lang'],
    },
    allowedSchemes: ['https', 'mailto', 'http'],
    allowedSchemesByTag: { img: ['https'] },
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // A picture whose address was refused goes altogether.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
    transformTags: {
      // http only to the server itself; anything else that is not https: or mailto: loses its href.
      a: (tagName, attribs) => {
        const href = attribs.href?.trim();
        if (href !== undefined && /^http:/i.test(href) && !sameOrigin(href, own)) {
          const { href: _dropped, ...rest } = attribs;
          return { tagName, attribs: rest };
        }
        return { tagName, attribs };
      },
    },
  });
}

function sameOrigin(href: string, origin: string): boolean {
  try {
    return new URL(href).origin === origin;
  } catch {
    return false;
  }
}
