import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { BaseBloc, type ValueStream } from './base_bloc';
import { useStream } from './use_stream';

function Shown({ stream }: { stream: ValueStream<string> }) {
  return <Text testID="shown">{useStream(stream, 'initial')}</Text>;
}

/** The bloc's stream, counting its listens and cancels. */
function counted(bloc: BaseBloc) {
  const counts = { listens: 0, cancels: 0 };
  const stream: ValueStream<string> = {
    listen: (listener) => {
      counts.listens++;
      const subscription = bloc.showStream.listen(listener);
      return {
        cancel: () => {
          counts.cancels++;
          subscription.cancel();
        },
      };
    },
  };
  return { stream, counts };
}

test('under StrictMode a view listens once, shows held values, then each new one', async () => {
  const bloc = new BaseBloc();
  const { stream, counts } = counted(bloc);
  bloc.sinkAdd('held');
  const view = render(
    <StrictMode>
      <Shown stream={stream} />
    </StrictMode>,
  );
  await act(async () => {});
  expect(screen.getByTestId('shown')).toHaveTextContent('held');
  expect(counts).toEqual({ listens: 1, cancels: 0 });

  await act(async () => bloc.sinkAdd('next'));
  expect(screen.getByTestId('shown')).toHaveTextContent('next');

  view.unmount();
  await act(async () => {});
  expect(() => bloc.sinkAdd('after')).not.toThrow();
});

test('a view drawn anew from the same stream shows its latest value and listens no second time', async () => {
  const bloc = new BaseBloc();
  const { stream, counts } = counted(bloc);
  render(<Shown stream={stream} />).unmount();
  await act(async () => bloc.sinkAdd('while gone'));

  render(<Shown stream={stream} />);
  expect(screen.getByTestId('shown')).toHaveTextContent('while gone');
  await act(async () => bloc.sinkAdd('again'));
  expect(screen.getByTestId('shown')).toHaveTextContent('again');
  expect(counts).toEqual({ listens: 1, cancels: 0 });
});

test('a view given another stream shows the second one, initial until its first value', async () => {
  const a = counted(new BaseBloc());
  const b = new BaseBloc();
  const view = render(<Shown stream={a.stream} />);
  await act(async () => {});
  view.rerender(<Shown stream={b.showStream} />);
  expect(screen.getByTestId('shown')).toHaveTextContent('initial');
  await act(async () => b.sinkAdd('from b'));
  expect(screen.getByTestId('shown')).toHaveTextContent('from b');
  expect(a.counts.listens).toBe(1);
});
