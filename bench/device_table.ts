/**
 * Every figure of the display path and of a device's cost, each beside its reference with the
 * ratio, in one run: `on_device.ts` (tap and drag against Chromium alone), then `device_cost.ts`
 * (memory, a still device, the app side's cores against the engine's floor). Each prints its own
 * detail first (the tap's hops, the parts of the memory and the cores); the table comes last.
 */
export {};

const { figures: touch } = await import('./on_device');
const { figures: cost } = await import('./device_cost');

const rows: [string, string, number, string, boolean][] = [];
const row = (name: string, figures: string, ratio: number, goal: string, met: boolean) => rows.push([name, figures, ratio, goal, met]);
row(
  'tap, lift → the app draws it ÷ Chromium alone, touch → frame',
  `${touch.tapMs.device.toFixed(1)} / ${touch.tapMs.alone.toFixed(1)} ms`,
  touch.tapMs.device / touch.tapMs.alone,
  '≤ 1.25',
  touch.tapMs.device / touch.tapMs.alone <= 1.25,
);
row(
  "frames the app draws while a finger drags ÷ Chromium alone's screencast frames",
  `${touch.dragFps.device.toFixed(1)} / ${touch.dragFps.alone.toFixed(1)}`,
  touch.dragFps.device / touch.dragFps.alone,
  '≥ 0.98',
  touch.dragFps.device / touch.dragFps.alone >= 0.98,
);
row(
  'one device idle on the demo site, PSS ÷ a bare Chromium page',
  `${cost.memoryMb.device.toFixed(0)} / ${cost.memoryMb.bare.toFixed(0)} MB`,
  cost.memoryMb.device / cost.memoryMb.bare,
  '≤ 1.6',
  cost.memoryMb.device / cost.memoryMb.bare <= 1.6,
);
row(
  "the host's Node process at rest, the app built apart ÷ built in the host's process",
  `${cost.hostRestMb.apart.toFixed(0)} / ${cost.hostRestMb.inHost.toFixed(0)} MB`,
  cost.hostRestMb.apart / cost.hostRestMb.inHost,
  '< 1',
  cost.hostRestMb.apart < cost.hostRestMb.inHost,
);
row(
  "the app side's cores at 60 frames/s ÷ the engine's floor",
  `${cost.cores.appSide.toFixed(2)} / ${cost.cores.floor.toFixed(2)}`,
  cost.cores.appSide / cost.cores.floor,
  '≤ 0.4',
  cost.cores.appSide / cost.cores.floor <= 0.4,
);
row(
  'a still device, settled (just after its first page), % of a core',
  `${(cost.stillCores.settled * 100).toFixed(2)}% (${(cost.stillCores.early * 100).toFixed(2)}%)`,
  cost.stillCores.settled * 100,
  '≤ 1',
  cost.stillCores.settled <= 0.01,
);
console.log('\nthe table, one run');
for (const [name, figures, ratio, goal, met] of rows)
  console.log(`  ${name.padEnd(82)} ${figures.padEnd(22)} = ${ratio.toFixed(2).padStart(5)}  goal ${goal}: ${met ? 'met' : 'missed'}`);
