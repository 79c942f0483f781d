import { describe, expect, it } from 'vitest';
import { newerCssThan } from './cssFloor';

describe('CSS newer than Chromium 83', () => {
  it.each([
    ['inset', '.a{position:absolute;inset:0}', ['inset (Chromium 87) in .a']],
    ['aspect-ratio', '.a{aspect-ratio:1}', ['aspect-ratio (Chromium 88) in .a']],
    [
      'gap in a flex row',
      '.a{display:flex;gap:8px}',
      ['gap in a flex or unknown layout (Chromium 84) in .a'],
    ],
    [
      'column-gap where the layout is not known',
      '.a{column-gap:8px}',
      ['column-gap in a flex or unknown layout (Chromium 84) in .a'],
    ],
    [
      ':focus-visible, even in a list with older ones',
      '.a:hover,.a:focus-visible{opacity:1}',
      [':focus-visible (Chromium 86) in .a:hover,.a:focus-visible'],
    ],
    [':is()', ':is(.a,.b){color:red}', [':is (Chromium 88) in :is(.a,.b)']],
    ['a list inside :not()', '.a:not(.b,.c){color:red}', [':not (Chromium 88) in .a:not(.b,.c)']],
    ['a keyword value', '.a{overflow:clip}', ['overflow: clip (Chromium 90) in .a']],
    [
      'a property without a fallback',
      '.a{scrollbar-width:none}',
      ['scrollbar-width (Chromium 121) in .a', 'scrollbar-width: none (Chromium 121) in .a'],
    ],
    ['a unit', '.a{height:100dvh}', ['unit dvh (Chromium 108) in .a']],
    ['a function', '.a{color:color-mix(in srgb,red,blue)}', ['color-mix() (Chromium 111) in .a']],
    ['an at-rule', '@container (width>1px){.a{color:red}}', ['@container (Chromium 105)']],
    [
      'a media feature and the range syntax',
      '@media (prefers-contrast:more) and (width>=600px){.a{color:red}}',
      ['@media (prefers-contrast) (Chromium 96)', '@media range syntax (Chromium 104)'],
    ],
    ['an unprefixed property alone', '.a{mask-size:contain}', ['mask-size (Chromium 120) in .a']],
    [
      'a newer media feature, though not what it guards',
      '@media (prefers-contrast:more){.a{inset:0}}',
      ['@media (prefers-contrast) (Chromium 96)'],
    ],
    [
      'what a forced-colours query does not guard, where it may match',
      '@media not all and (forced-colors:active){.a{inset:0}}' +
        '@media (forced-colors:active),print{.b{forced-color-adjust:none}}',
      [
        'inset (Chromium 87) in .a',
        'forced-color-adjust (Chromium 89) in .b',
        'forced-color-adjust: none (Chromium 89) in .b',
      ],
    ],
    ['a name Chromium never had', '.a{colour:red}', ['colour (unknown to Chromium) in .a']],
  ])('finds %s', (_, css, found) => {
    expect(newerCssThan(css, 83)).toEqual(found);
  });

  it.each([
    ['the longhands of inset', '.a{position:absolute;top:0;right:0;bottom:0;left:0}'],
    ['gap in a grid', '.a{display:grid;gap:8px}'],
    [
      'an unprefixed property beside its prefixed twin',
      '.a{-webkit-mask-size:contain;mask-size:contain}',
    ],
    [
      'a selector tested by @supports',
      '@supports selector(:focus-visible){.a:focus-visible{outline:0}}',
    ],
    [
      'a property tested by @supports',
      '@supports (scrollbar-width:none){.a{scrollbar-width:none}}',
    ],
    ['an engine prefix of its own', '.a::-webkit-scrollbar{display:none}'],
    [
      'rules for forced colours, a mode the floor never has',
      '@media (forced-colors:active){.a{forced-color-adjust:none;fill:currentColor}' +
        '.b:focus-visible{border:1px solid CanvasText}}',
    ],
    [
      'what Chromium 83 has',
      '.a{width:min(50vw,100%);overflow-wrap:anywhere;background:radial-gradient(30vmin,#fff,#000);' +
        'padding:env(safe-area-inset-top);transform:translate(-50%,-50%) scale(.2);--w:1px;' +
        'height:calc(var(--w)*.3);outline:2px solid #fff;overscroll-behavior:none}' +
        '.a:active:after,.b:not(.c)::placeholder{opacity:1}' +
        '@media (prefers-reduced-motion:reduce){.a{animation:none}}@keyframes k{from{opacity:0}}',
    ],
  ])('allows %s', (_, css) => {
    expect(newerCssThan(css, 83)).toEqual([]);
  });

  it('measures against the version it is given', () => {
    const css = '.a{inset:0}.b:focus-visible{outline:0}';
    expect(newerCssThan(css, 86)).toEqual(['inset (Chromium 87) in .a']);
    expect(newerCssThan(css, 87)).toEqual([]);
  });
});
