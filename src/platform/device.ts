// Ports to the device services the shell and the screens use. Each has a phone (Capacitor),
// a browser and a local (simulated phone on the local backend) implementation; the composition
// root picks one set. The push device's port lives in ports.ts beside sign-in and Facebook Login.
import type { PushDevicePort, Unsubscribe } from './ports.js';

export type { PushDevicePort, PushNotification, Unsubscribe } from './ports.js';

export interface BadgePort {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<void>;
  /** Sets the app icon badge; 0 clears it. */
  set(count: number): Promise<void>;
}

export interface NetworkPort {
  /** Calls `cb` whenever the device loses its connection, and once at the start when it has none. */
  onDisconnect(cb: () => void): Unsubscribe;
  /** Calls `cb` whenever the device gets its connection back. */
  onConnect(cb: () => void): Unsubscribe;
}

export interface StatusBarPort {
  styleDefault(): Promise<void>;
}

export interface SplashScreenPort {
  hide(): Promise<void>;
}

/** The system's plain alert box (not a dialog of the screen framework). */
export interface SystemAlertPort {
  alert(text: string): void;
}

export interface SoundPort {
  preload(id: string, assetPath: string): Promise<void>;
  play(id: string): Promise<void>;
}

export interface KeyboardPort {
  /** Calls `cb` whenever the on-screen keyboard has been shown. */
  onShown(cb: () => void): Unsubscribe;
}

export interface PlatformReady {
  /** Resolves once the device platform is ready. */
  ready(): Promise<void>;
}

export interface DevicePorts {
  platform: PlatformReady;
  push: PushDevicePort;
  badge: BadgePort;
  network: NetworkPort;
  statusBar: StatusBarPort;
  splash: SplashScreenPort;
  systemAlert: SystemAlertPort;
  sound: SoundPort;
  keyboard: KeyboardPort;
}
