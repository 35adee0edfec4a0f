// One entry of a remote folder as the file-transfer window lists it.

export interface FtpEntry {
  name: string;
  path: string;
  kind: 'dir' | 'file';
  link: boolean;
  size: number;
  /** Seconds since the epoch. */
  mtime: number;
  mode: number;
  /** Set for what cannot be copied (a device, a socket, a pipe): the reason. */
  special?: string;
}
