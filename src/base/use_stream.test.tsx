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

test('under StrictMode a view listens once, shows held values, then each new one; unmount cancels', async () => {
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
  expect(counts).toEqual({ listens: 1, cancels: 1 });
  expect(() => bloc.sinkAdd('after')).not.toThrow();
});

test('a view given another stream cancels the first and listens to the second', async () => {
  const a = counted(new BaseBloc());
  const b = new BaseBloc();
  const view = render(<Shown stream={a.stream} />);
  await act(async () => {});
  b.sinkAdd('from b');
  view.rerender(<Shown stream={b.showStream} />);
  await act(async () => {});
  expect(a.counts).toEqual({ listens: 1, cancels: 1 });
  expect(screen.getByTestId('shown')).toHaveTextContent('from b');
});
