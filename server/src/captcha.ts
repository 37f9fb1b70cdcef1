import { Resvg } from '@resvg/resvg-js';
import svgCaptcha from 'svg-captcha';
import { randomText } from './secrets.js';

// No characters that are easily mistaken for one another (0/O/o, 1/I/l/i).
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
const LENGTH = 5;

interface SvgOptions {
  width: number;
  height: number;
  noise: number;
  color: boolean;
  background: string;
  fontSize: number;
}

// The package's default export draws a given text; its type declarations only describe `create`, which
// draws text of its own from Math.random. We choose the text with the crypto random source instead.
const drawText = svgCaptcha as unknown as (text: string, options: SvgOptions) => string;

export interface RenderedCaptcha {
  /** Lower case: solutions are compared without regard to case. */
  solution: string;
  png: Buffer;
}

export function renderCaptcha(): RenderedCaptcha {
  const text = randomText(LENGTH, ALPHABET);
  const svg = drawText(text, { width: 150, height: 50, noise: 3, color: true, background: '#ffffff', fontSize: 52 });
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 300 } }).render().asPng();
  return { solution: normalizeSolution(text), png };
}

export function normalizeSolution(text: string): string {
  return text.trim().toLowerCase();
}
