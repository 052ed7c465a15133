// The splash's markup as HTML, in one place for the two that draw it: the page itself (inlined
// into index.html at build, so it paints with the first response, before any script) and the
// splash screen's view, which takes over the same pixels when the bundle has started.

/** The logo mark (tools/branding/logo_mark.svg), inline so that it needs no request. */
export const splashLogoSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="92" height="92" aria-hidden="true" focusable="false"><defs><linearGradient id="splash-leaf" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#43A047"/><stop offset="0.55" stop-color="#2E7D32"/><stop offset="1" stop-color="#1B5E20"/></linearGradient></defs><g fill="none" stroke="#E0A438" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"><path d="M40 140 V64 a24 24 0 0 1 24 -24 H140"/><path d="M372 40 H448 a24 24 0 0 1 24 24 V140"/><path d="M472 372 V448 a24 24 0 0 1 -24 24 H372"/><path d="M140 472 H64 a24 24 0 0 1 -24 -24 V372"/></g><path fill="url(#splash-leaf)" d="M256 92 C356 142 402 232 378 318 C358 388 300 420 256 424 C212 420 154 388 134 318 C110 232 156 142 256 92 Z"/><g fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round"><path stroke-width="16" d="M256 140 V452"/><path stroke-width="11" d="M256 212 L206 174 M256 212 L306 174 M256 278 L184 232 M256 278 L328 232 M256 344 L194 308 M256 344 L318 308"/></g></svg>';

export const splashInnerHtml = [
  '<div class="splash-circles" aria-hidden="true">',
  '<span class="c1"></span><span class="c2"></span><span class="c3"></span><span class="c4"></span>',
  '</div>',
  '<div class="splash-column">',
  `<div class="splash-logo">${splashLogoSvg}</div>`,
  '<h1 class="splash-title">Sylvara</h1>',
  '<p class="splash-tagline splash-late">Protecting and preserving\nour natural resources</p>',
  '<div class="splash-bar splash-late" aria-hidden="true"><div class="splash-bar-fill"></div></div>',
  '<p class="splash-caption splash-late">AI-assisted flora identification</p>',
  '</div>',
].join('');

/** The id of the splash that index.html paints before the bundle runs. */
export const bootSplashId = 'boot-splash';
