// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/platform';
import { navigator } from '../navigation/navigator';
import { MyApp } from './my_app';

afterEach(() => {
  cleanup();
  navigator.reset();
});

describe('MyApp', () => {
  it('starts on "/" with the title and the dark purple theme, once under StrictMode', () => {
    installTestPlatform();
    navigator.reset();
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    expect(navigator.snapshot()).toEqual([expect.objectContaining({ name: '/' })]);
    expect(screen.getByText('Tamsor')).toBeTruthy();
    expect(document.title).toBe('Tamsor');
    const html = document.documentElement;
    expect(html.getAttribute('data-prefers-color-scheme')).toBe('dark');
    expect(html.style.getPropertyValue('--adm-color-primary')).toBe('#6200EA');
  });
});
