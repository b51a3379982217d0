// @vitest-environment jsdom
import { render, settle, type Rendered } from '../../testing/render';
import { HelpModal } from './HelpModal';

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The mac is left empty because the modal does not use it.
 */
const ips = [
  { name: 'Wi-Fi', address: '192.168.1.5', mac: '' },
  { name: 'Ethernet', address: '10.0.0.8', mac: '' },
];

// Columns are URL, port, addresses, expected hint and expected address lines. A null hint stands
// for the general advice, null lines for no address block. The third row shows that the printed
// port comes from serverPort (9000) and not from the URL (8765), and that a loopback URL gives no
// prefix.
test.each([
  ['http://192.168.31.20:8765', 8765, ips, 'The IP of this computer starts with 192.168.31 — the phone Wi-Fi IP must also start with 192.168.31. to connect.', ['http://192.168.1.5:8765Wi-Fi', 'http://10.0.0.8:8765Ethernet']],
  ['', 8765, ips, null, ['http://192.168.1.5:8765Wi-Fi', 'http://10.0.0.8:8765Ethernet']],
  ['http://127.0.0.1:8765', 9000, ips.slice(1), null, ['http://10.0.0.8:9000Ethernet']],
  ['', 0, ips, null, null], // an emptied port field hides the block
  ['http://192.168.31.20:8765', 8765, [], 'The IP of this computer starts with 192.168.31 — the phone Wi-Fi IP must also start with 192.168.31. to connect.', null],
])('url %j, port %i', async (serverUrl, serverPort, allIPs, hint, lines) => {
  view = render(<HelpModal open onClose={() => {}} serverUrl={serverUrl} serverPort={serverPort} allIPs={allIPs} />);
  await settle();
  expect($('.hm-hint')!.textContent).toBe(hint ?? 'Find this computer\'s IP under "All available addresses" above and compare its first three parts with the phone\'s IP.');
  // Address and name are neighbouring spans, so their text runs together as '8765Wi-Fi'.
  expect($('.hm-ips') ? [...document.querySelectorAll('.hm-ip')].map((l) => l.textContent) : null).toEqual(lines);
  expect($('.hm-steps li')!.textContent).toBe('Connect your phone and computer to the same Wi-Fi (If the computer uses Ethernet, both must go through the same router.)');
});
