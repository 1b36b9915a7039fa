/*
 * Occupies a loopback port, runs serve_web.mjs as a child process with PORT set to that same
 * number, then checks the exit code and both output streams.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// A second Node process starting on a busy machine: a state is waited for, not a time.
jest.setTimeout(60_000);

it('says in one line that its port is taken, naming PORT, and stops before exporting', async () => {
  const holder = net.createServer();
  // Port 0 has the system pick a free port, and address() gives the real number only once
  // listening has begun.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const child = spawn(process.execPath, ['scripts/serve_web.mjs'], {
      cwd: root,
      env: { ...process.env, PORT: String(port) },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    // 'close' comes after both output pipes have ended, so stdout and stderr are complete when
    // checked; a child killed by a signal gives null here.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`port ${port}`);
    expect(lines[0]).toContain('PORT=');
  } finally {
    holder.close();
  }
});
