/**
 * The sites this machine serves to the phone under their own names: the demo site and the builder
 * service's stand-in, over the demo certificate. The web views reach them by flags that route
 * their names here; the device's HTTP client by the ports they listen on.
 */
import type { PrivateCertificate } from '../engine/private_trust';
import type { DeviceLog } from '../phone/device_log';
import { BUILDER_HOST, startBuilderStandIn, withBuilderRule, type BuilderStandIn, type PushSender } from './builder_stand_in';
import { startDemoSite, type DemoSite } from './demo_site/demo_server';
import { ensureDemoCertificate } from './demo_site/tls';

/** Which loopback port serves a `.localhost` name: the builder stand-in, the demo site, or the URL's own. */
export function localPortOf(hostname: string, ports: { builder: number | null; demo: number | null }): number | null {
  if (hostname === BUILDER_HOST) return ports.builder;
  if (hostname === 'velmora.localhost' || hostname.endsWith('.velmora.localhost') || hostname === 'elsewhere.localhost') return ports.demo;
  return null;
}

export class LocalSites {
  private demoSite: DemoSite | null = null;
  private builderSite: BuilderStandIn | null = null;
  private cert: string | null = null;

  constructor(
    private readonly o: {
      dataDir: string;
      /** The device secret, which the builder stand-in's page and records take. */
      secret: string;
      /** Where a damaged record file of the stand-in is told. */
      log: Pick<DeviceLog, 'call'>;
    },
  ) {}

  /** Starts both sites; the stand-in's page sends its pushes through `push`. */
  async start(push: PushSender): Promise<void> {
    this.demoSite = await startDemoSite({ dataDir: this.o.dataDir });
    const tls = await ensureDemoCertificate(this.o.dataDir);
    this.cert = tls.cert;
    this.builderSite = await startBuilderStandIn({ dataDir: this.o.dataDir, secret: this.o.secret, tls, push, log: this.o.log });
  }

  /** Null until started, and on a device that serves no sites. */
  get demo(): DemoSite | null {
    return this.demoSite;
  }

  get builder(): BuilderStandIn | null {
    return this.builderSite;
  }

  /** The demo certificate, trusted by the HTTP client for these names alone. */
  certificate(): string | null {
    return this.cert;
  }

  localPort(hostname: string): number | null {
    return localPortOf(hostname, { builder: this.builderSite?.port ?? null, demo: this.demoSite?.port ?? null });
  }

  /** The ports the sites listen on, which the device's HTTP client must not reach by address. */
  ports(): number[] {
    return [this.builderSite?.port, this.demoSite?.port].filter((p): p is number => p !== undefined);
  }

  /** Flags for the web views' Chromium: the stand-in's name ahead of the demo site's rules. */
  chromiumArgs(): string[] {
    const demoArgs = this.demoSite?.chromiumArgs() ?? [];
    return this.builderSite ? withBuilderRule(demoArgs, this.builderSite.port) : demoArgs;
  }

  /** The demo site's certificate for the web views; the stand-in shares its key but is no page of the site. */
  privateTrust(): PrivateCertificate[] {
    return this.demoSite ? [{ ...this.demoSite.trust(), except: [BUILDER_HOST] }] : [];
  }

  async close(): Promise<void> {
    await this.demoSite?.close();
    await this.builderSite?.close();
    this.demoSite = null;
    this.builderSite = null;
  }
}
