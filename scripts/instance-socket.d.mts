// Types of instance-socket.mjs for the core, which bundles it.

export function instanceSocketPath(userDataDir: string, platform: string, tmpdir: string): string;
