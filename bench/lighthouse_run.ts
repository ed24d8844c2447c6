// Lighthouse's mobile audit of one page (a mid-range phone on a slow 4G line), in the Chromium
// the browser tests use, started by chrome-launcher. Its default simulates the slow line and CPU
// from a fast load; "devtools" applies them to the load itself, which shows what a phone shows
// before the script arrives.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium';

export interface LighthouseResult {
  /** 0–100; null when Lighthouse gave no score. */
  performance: number | null;
  /** First contentful paint in ms; null when Lighthouse found none (it then names the reason). */
  fcpMs: number | null;
  lcpMs: number | null;
  problem: string | null;
}

export async function auditPage(url: string, throttlingMethod: 'simulate' | 'devtools' = 'simulate'): Promise<LighthouseResult> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium will not start as root with its sandbox; for everyone else it stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH ?? findChromium(), chromeFlags: flags, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json', throttlingMethod });
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    const fcp = lhr?.audits['first-contentful-paint'];
    const lcp = lhr?.audits['largest-contentful-paint'];
    return {
      performance: typeof score === 'number' ? Math.round(score * 100) : null,
      fcpMs: typeof fcp?.numericValue === 'number' ? fcp.numericValue : null,
      lcpMs: typeof lcp?.numericValue === 'number' ? lcp.numericValue : null,
      problem: lhr?.runtimeError?.code ?? fcp?.errorMessage ?? null,
    };
  } finally {
    await chrome.kill();
  }
}
