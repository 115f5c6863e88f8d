/** A frame of GET /screen/live as it came: its head and its picture. */
export interface ReceivedFrame {
  head: { layer: 'web' | 'views'; type: string; rect: { x: number; y: number; width: number; height: number } };
  data: Buffer;
}

/** Reads the live screen's frames from a response as they come, until it ends or is cancelled. */
export async function readLiveFrames(res: Response, onFrame: (frame: ReceivedFrame) => void): Promise<void> {
  const reader = res.body!.getReader();
  let bytes = Buffer.alloc(0);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    bytes = Buffer.concat([bytes, Buffer.from(value)]);
    for (;;) {
      if (bytes.length < 4) break;
      const headLength = bytes.readUInt32BE(0);
      if (bytes.length < 8 + headLength) break;
      const dataLength = bytes.readUInt32BE(4 + headLength);
      if (bytes.length < 8 + headLength + dataLength) break;
      onFrame({ head: JSON.parse(bytes.subarray(4, 4 + headLength).toString('utf8')) as ReceivedFrame['head'], data: bytes.subarray(8 + headLength, 8 + headLength + dataLength) });
      bytes = bytes.subarray(8 + headLength + dataLength);
    }
  }
}
