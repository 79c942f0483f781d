import { describe, expect, it } from 'vitest';
import { productImageUrl } from './assets';

describe('productImageUrl', () => {
  it.each(['latte.png', 'hot chocolate.png', 'croissant.v2.PNG', 'café.jpg'])(
    'keeps the plain file name %j inside the image folder',
    (name) => {
      expect(productImageUrl(name)).toBe(`assets/images/${name}`);
    },
  );

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['the parent folder', '../../index.html'],
    ['the image folder itself', '.'],
    ['a bare parent', '..'],
    ['more dots', '...'],
    ['a sub folder', 'drinks/latte.png'],
    ['a root path', '/etc/passwd'],
    ['a backslash', '..\\latte.png'],
    ['a web URL', 'http://evil.example/x.png'],
    ['a protocol-relative URL', '//evil.example/x.png'],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo='],
    ['a javascript URL', 'javascript:alert(1)'],
    ['an escaped parent', '%2e%2e%2fsecret.png'],
    ['a query', 'latte.png?v=2'],
    ['a fragment', 'latte.png#x'],
    ['a control character', 'latte\n.png'],
  ])('gives no image for %s', (_label, name) => {
    expect(productImageUrl(name)).toBeNull();
  });
});
