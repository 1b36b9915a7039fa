import { inNextTask } from '../src/core/services/next_task.web';

// The browser's leaf, run on Node's own MessageChannel; its ports are closed after, or they
// would keep Node running.
const channels: MessageChannel[] = [];
const NodeChannel = globalThis.MessageChannel;
globalThis.MessageChannel = class extends NodeChannel {
  constructor() {
    super();
    channels.push(this);
  }
};
afterAll(() => {
  for (const channel of channels) channel.port1.close();
  globalThis.MessageChannel = NodeChannel;
});

it('runs each callback in a task of its own, in order, and never one cancelled', async () => {
  const ran: string[] = [];
  inNextTask(() => ran.push('a'));
  const cancel = inNextTask(() => ran.push('b'));
  inNextTask(() => {
    ran.push('c');
    // One asked for from inside a callback runs after those asked for before it.
    inNextTask(() => ran.push('e'));
  });
  inNextTask(() => ran.push('d'));
  cancel();
  await Promise.resolve();
  expect(ran).toEqual([]);
  await new Promise<void>((resolve) => inNextTask(resolve));
  expect(ran).toEqual(['a', 'c', 'd']);
  await new Promise<void>((resolve) => inNextTask(resolve));
  expect(ran).toEqual(['a', 'c', 'd', 'e']);
});
