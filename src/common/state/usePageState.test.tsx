// React's StrictMode mounts a component, unmounts it and mounts it again on the first render
// of a development build: the page must still end up with one started, live state.
import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';
import { createFakePlatform } from '../../platform/fake';
import { PageState } from './PageState';
import { usePageState } from './usePageState';

class Probe extends PageState {
  starts = 0;
  protected onStart(): void {
    this.starts++;
  }
}

function Page({ made, shown }: { made: Probe[]; shown: Probe[] }) {
  const state = usePageState(() => {
    const s = new Probe(createFakePlatform());
    made.push(s);
    return s;
  });
  shown.push(state);
  return <Text>page</Text>;
}

it.each([
  ['outside StrictMode', false],
  ['under StrictMode', true],
])(
  '%s the page shows one started state until it goes, then every started one is disposed',
  (_name, strict) => {
    const made: Probe[] = [];
    const shown: Probe[] = [];
    const page = <Page made={made} shown={shown} />;
    const view = render(strict ? <StrictMode>{page}</StrictMode> : page);
    const live = made.filter((s) => s.starts > 0 && !s.disposed);
    expect(live).toHaveLength(1);
    expect(live[0].starts).toBe(1);
    // What the page lays out is that state.
    expect(shown.at(-1)).toBe(live[0]);
    view.unmount();
    expect(made.filter((s) => s.starts > 0).every((s) => s.disposed)).toBe(true);
  },
);
