/**
 * A Platform for Node (tests, tools, benchmarks): real files, HTTP and name resolution; fakes
 * for biometrics, push and orientation whose answers a test sets.
 */
import type {
  BiometricPrompt,
  Biometrics,
  FileSystem,
  Orientation,
  Platform,
  PushOptions,
  PushPermission,
  PushService,
  Resolver,
} from '../contracts';
import { nodeFileSystem } from './fs';
import { type NodeHttpOptions, nodeHttpClient } from './http';
import { nodeResolver } from './resolver';

export class FakeBiometrics implements Biometrics {
  supported = false;
  /** What `authenticate` answers; an Error is thrown instead. */
  answer: boolean | Error = true;
  readonly prompts: BiometricPrompt[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(prompt: BiometricPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakePush implements PushService {
  /** What `getToken` answers; an Error is thrown instead. */
  token: string | null | Error = null;
  tokenRequests = 0;
  readonly inits: PushOptions[] = [];
  backgroundHandler: ((message: unknown) => Promise<void>) | null = null;

  async init(options: PushOptions): Promise<void> {
    this.inits.push(options);
  }

  onBackgroundMessage(handler: (message: unknown) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** What `permission` answers; `requestPermission` gives `answer` and keeps it. */
  permissionState: PushPermission = 'ask';
  answer: PushPermission = 'granted';
  permissionRequests = 0;
  /** The server keys `getToken` fetched through its `serverKey` argument. */
  readonly serverKeys: string[] = [];
  /** Whether `getToken` asks for the server key (as a new web subscription would). */
  needsServerKey = false;

  async getToken(serverKey?: () => Promise<string>): Promise<string | null> {
    this.tokenRequests++;
    if (this.token instanceof Error) throw this.token;
    if (this.needsServerKey && serverKey) this.serverKeys.push(await serverKey());
    return this.token;
  }

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    this.permissionState = this.answer;
    return this.answer;
  }
}

export class FakeOrientation implements Orientation {
  locked = false;
  async lockPortrait(): Promise<boolean> {
    this.locked = true;
    return true;
  }
}

export interface NodePlatformOptions {
  /** The documents folder; ignored when `files` is given. */
  dir?: string;
  files?: FileSystem;
  resolver?: Resolver;
  /** How HTTP is spoken (HTTP/2 for https addresses, trusted authorities). */
  http?: NodeHttpOptions;
}

export interface NodePlatform extends Platform {
  biometrics: FakeBiometrics;
  push: FakePush;
  orientation: FakeOrientation;
}

function noFiles(): FileSystem {
  const fail = async (): Promise<never> => {
    throw new Error('No documents folder was given to this platform');
  };
  return { exists: fail, open: fail, readAll: fail, remove: fail, rename: fail, lock: fail };
}

export function nodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  return {
    files: options.files ?? (options.dir !== undefined ? nodeFileSystem(options.dir) : noFiles()),
    http: nodeHttpClient(options.http),
    resolver: options.resolver ?? nodeResolver(),
    biometrics: new FakeBiometrics(),
    push: new FakePush(),
    orientation: new FakeOrientation(),
    back: { onBack: () => {} },
    support: null,
  };
}
