#!/usr/bin/env node
/*
 * Debian's Firefox as Playwright's "moz-firefox" channel launches it: started with the arguments
 * Playwright gives, its WebDriver BiDi connection passed through a relay on loopback.
 *
 * Playwright asks every new browser context for no colour-scheme override through
 * `emulation.setMediaFeaturesOverride`, which the ESR's BiDi does not know yet. The relay answers
 * exactly that request, when it asks for no override, as done: the page then simply keeps the
 * browser's own media features, which is what was asked. Every other message passes unchanged.
 *
 * FIREFOX_PATH names the browser, else /usr/bin/firefox-esr.
 */
import { spawn } from 'node:child_process';
import { WebSocket, WebSocketServer } from 'ws';

const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const firefox = spawn(firefoxPath, process.argv.slice(2), { stdio: ['ignore', 'pipe', 'pipe'] });
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => firefox.kill(signal));
firefox.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
firefox.stdout.pipe(process.stdout);

const LISTENING = /WebDriver BiDi listening on (ws:\/\/\S+)/;
let relayed = false;
let pending = '';
firefox.stderr.on('data', (chunk) => {
  if (relayed) return void process.stderr.write(chunk);
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const found = LISTENING.exec(line);
    if (!found) process.stderr.write(`${line}\n`);
    else relay(found[1]);
  }
});

/** Whether a request asks for the media features to be left as the browser has them. */
function asksForNoOverride(message) {
  if (message.method !== 'emulation.setMediaFeaturesOverride') return false;
  const features = message.params?.features ?? {};
  return Object.values(features).every((value) => value === null || value === undefined);
}

function relay(firefoxURL) {
  relayed = true;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('listening', () => {
    const { port } = server.address();
    process.stderr.write(`WebDriver BiDi listening on ws://127.0.0.1:${port}\n${pending}`);
  });
  server.on('connection', (client, request) => {
    const upstream = new WebSocket(new URL(request.url ?? '/', firefoxURL).toString(), { perMessageDeflate: false });
    const early = [];
    const toFirefox = (data) => (upstream.readyState === WebSocket.OPEN ? upstream.send(data) : early.push(data));
    upstream.on('open', () => early.splice(0).forEach((data) => upstream.send(data)));
    client.on('message', (data) => {
      const text = data.toString('utf8');
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        return toFirefox(text);
      }
      if (asksForNoOverride(message)) return client.send(JSON.stringify({ type: 'success', id: message.id, result: {} }));
      toFirefox(text);
    });
    upstream.on('message', (data) => client.send(data.toString('utf8')));
    const closeBoth = () => {
      client.close();
      upstream.close();
    };
    client.on('close', closeBoth);
    upstream.on('close', closeBoth);
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
  });
}
