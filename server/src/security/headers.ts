/**
 * The built page's own Content-Security-Policy, as the client build writes it
 * into index.html when the page and the service share one origin (the test
 * beside this module keeps the two in step), plus what only a header can say.
 */
export const pageContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export const contentSecurityPolicyHeader = `${pageContentSecurityPolicy}; frame-ancestors 'none'`;

export const securityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicyHeader,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), geolocation=(), microphone=(self)',
};

/** Request headers the client sends across origins while it runs on the development server. */
export const corsAllowedHeaders = [
  'Authorization',
  'Content-Type',
  'Cache-Control',
  'X-Consent-Token',
  'X-Upload-Context',
  'X-Voice-Sample-Id',
  'X-Upload-Started-At',
];
