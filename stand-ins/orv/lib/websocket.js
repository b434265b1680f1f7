'use strict';
// A minimal RFC 6455 server side: the handshake, text/binary echo, ping/pong and close. Enough for the phone
// proxy's tunnel tests; no extensions, no subprotocols.

const crypto = require('node:crypto');

/**
 * Fixed by the protocol: clients compute the same digest, so any other value makes them reject the
 * handshake.
 */
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * Bounds both a single frame and the sum of a message's fragments.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const OP = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa };

/** The Sec-WebSocket-Accept value for a client key. */
function acceptKey(key) {
  return crypto.createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/** Encodes one unmasked server frame. */
function encodeFrame(opcode, payload) {
  // The length takes the shortest form: 125 bytes need a 2-byte head, 126 a 4-byte one and 65536 a
  // 10-byte one. The 0x80 bit marks every frame as final, so replies are never fragmented.
  const length = payload.length;
  let head;
  if (length < 126) {
    head = Buffer.from([0x80 | opcode, length]);
  } else if (length < 0x10000) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

// Reads one frame from the front of `buffer`; answers null when more bytes are needed.
function decodeFrame(buffer) {
  if (buffer.length < 2) return null;
  const fin = (buffer[0] & 0x80) !== 0;
  const opcode = buffer[0] & 0x0f;
  const masked = (buffer[1] & 0x80) !== 0;
  let length = buffer[1] & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    const big = buffer.readBigUInt64BE(2);
    // Compared as a BigInt, before the conversion to Number could lose precision.
    if (big > BigInt(MAX_MESSAGE_BYTES)) return { tooBig: true };
    length = Number(big);
    offset = 10;
  }
  // Checked before waiting for the payload, so an oversized frame is refused on its header alone
  // instead of being buffered.
  if (length > MAX_MESSAGE_BYTES) return { tooBig: true };
  const maskBytes = masked ? 4 : 0;
  if (buffer.length < offset + maskBytes + length) return null;
  const mask = masked ? buffer.subarray(offset, offset + 4) : null;
  // A copy, so unmasking in place does not alter the caller's buffer.
  const payload = Buffer.from(buffer.subarray(offset + maskBytes, offset + maskBytes + length));
  if (mask) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
  // The size tells the caller how much to drop: a masked 2-byte text takes 2 + 4 + 2 = 8 bytes.
  return { fin, opcode, masked, payload, size: offset + maskBytes + length };
}

function closePayload(code) {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code, 0);
  return payload;
}

/** Completes the handshake on an upgraded socket and echoes every message back; answers false when refused. */
function acceptEcho(request, socket, head) {
  const key = request.headers['sec-websocket-key'];
  const upgrade = String(request.headers.upgrade || '').toLowerCase();
  // The key must decode to exactly 16 bytes, as the protocol demands.
  if (upgrade !== 'websocket' || request.headers['sec-websocket-version'] !== '13' || typeof key !== 'string' ||
      Buffer.from(key, 'base64').length !== 16) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return false;
  }
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  socket.setNoDelay(true);

  // Bytes the client sent right behind its upgrade request arrive in head, not as a data event.
  let pending = head && head.length ? Buffer.from(head) : Buffer.alloc(0);
  let message = null; // { opcode, parts } of a fragmented message in progress
  let closing = false;

  // Sends one close frame and ends the socket; the flag stops onData from handling further frames.
  const fail = (code) => {
    if (closing) return;
    closing = true;
    socket.end(encodeFrame(OP.close, closePayload(code)));
  };

  const onData = (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (closing) return;
      const frame = decodeFrame(pending);
      // An incomplete frame stays in pending until the next chunk extends it.
      if (frame === null) return;
      if (frame.tooBig) return fail(1009);
      pending = pending.subarray(frame.size);
      if (!frame.masked) return fail(1002); // clients must mask every frame
      if (frame.opcode === OP.close) {
        closing = true;
        // Returns the client's status code without its reason text; an empty close gets an empty
        // one back.
        socket.end(encodeFrame(OP.close, frame.payload.subarray(0, 2)));
        return;
      }
      // Ping and pong leave message untouched, so they may arrive between the fragments of one
      // message.
      if (frame.opcode === OP.ping) {
        socket.write(encodeFrame(OP.pong, frame.payload));
        continue;
      }
      if (frame.opcode === OP.pong) continue;
      if (frame.opcode === OP.text || frame.opcode === OP.binary) {
        // A new text or binary frame may not start until the fragmented message has finished.
        if (message) return fail(1002);
        message = { opcode: frame.opcode, parts: [frame.payload], size: frame.payload.length };
      } else if (frame.opcode === OP.continuation) {
        if (!message) return fail(1002);
        message.parts.push(frame.payload);
        message.size += frame.payload.length;
        if (message.size > MAX_MESSAGE_BYTES) return fail(1009);
      } else {
        return fail(1002);
      }
      // Text "He" without the final bit, then continuation "llo" with it, goes back as one text
      // frame "Hello" under the first frame's opcode.
      if (frame.fin) {
        socket.write(encodeFrame(message.opcode, Buffer.concat(message.parts)));
        message = null;
      }
    }
  };

  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
  if (pending.length) {
    const first = pending;
    // Emptied first because onData appends its chunk to pending, which would otherwise hold these
    // bytes twice.
    pending = Buffer.alloc(0);
    onData(first);
  }
  return true;
}

module.exports = { acceptEcho, acceptKey, encodeFrame, decodeFrame };
