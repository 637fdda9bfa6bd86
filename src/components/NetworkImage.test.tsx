// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { baseurl } from '../globals';
import { NetworkImage } from './NetworkImage';

afterEach(cleanup);

describe('NetworkImage', () => {
  it('loads the picture from the checked form of its address', () => {
    render(<NetworkImage path={'\\@evil.com/p.png'} width={10} height={10} alt="tile" />);
    expect(screen.getByRole('img', { name: 'tile' })).toHaveAttribute(
      'src',
      baseurl + '/@evil.com/p.png',
    );
  });

  it('shows an empty box for an address that would leave the server', () => {
    const { container } = render(
      <NetworkImage path="@evil.com/p.png" width={10} height={10} alt="tile" />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'tile' })).toBeInTheDocument();
  });
});
