/*
 * Pins how a media type is told from a file's leading bytes and which media kinds a key's prefix
 * admits. Both groups are tables: hand-built headers go through sniffMedia, then sample keys go
 * through kindsFor. Nothing is read from disk and the rows share no state.
 */
import { describe, expect, it } from 'vitest'
import { kindsFor, sniffMedia } from './sniff.js'

/**
 * latin1 maps each character to one byte, so '\x82' in the WebM row stays the single byte 0x82,
 * where UTF-8 would make it two. With no parts the result is an empty buffer.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  )

describe('sniffMedia', () => {
  // The RIFF rows are told apart from byte 8 on, after four size bytes the sniffer skips. The bare
  // MP3 frame passes by its mask: 0xfb & 0xe6 is 0xe2.
  it.each([
    { name: 'JPEG', head: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), type: 'image/jpeg' },
    { name: 'PNG', head: bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], 'IHDR'), type: 'image/png' },
    { name: 'GIF', head: bytes('GIF89a', [1, 0, 1, 0]), type: 'image/gif' },
    { name: 'WebP', head: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), type: 'image/webp' },
    { name: 'MP4', head: bytes([0, 0, 0, 0x20], 'ftypmp42', [0, 0, 0, 0]), type: 'video/mp4' },
    { name: 'QuickTime', head: bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), type: 'video/quicktime' },
    {
      name: 'WebM',
      head: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\x82\x84webm'),
      type: 'video/webm',
    },
    {
      name: 'a HEIC picture (ftyp, but no video we play)',
      head: bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]),
      type: null,
    },
    { name: 'WAV', head: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), type: 'audio/wav' },
    { name: 'RIFF that is neither', head: bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), type: null },
    { name: 'MP3 with its tag', head: bytes('ID3', [4, 0, 0, 0, 0, 0, 0]), type: 'audio/mpeg' },
    { name: 'MP3 from its first frame', head: bytes([0xff, 0xfb, 0x90, 0x64]), type: 'audio/mpeg' },
    { name: 'Ogg', head: bytes('OggS', [0, 2, 0, 0]), type: 'audio/ogg' },
    { name: 'AAC in MP4', head: bytes([0, 0, 0, 0x20], 'ftypM4A ', [0, 0, 0, 0]), type: 'audio/mp4' },
    { name: 'HTML', head: bytes('<!DOCTYPE html><html>'), type: null },
    { name: 'SVG', head: bytes('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">'), type: null },
    { name: 'a script', head: bytes('#!/bin/sh\nrm -rf /'), type: null },
    { name: 'nothing', head: bytes(), type: null },
  ])('tells $name', ({ head, type }) => {
    // For a refusal ?.type yields undefined, which toBe would not accept as the null in the rows.
    expect(sniffMedia(head)?.type ?? null).toBe(type)
  })
})

describe('kindsFor', () => {
  it.each([
    ['post/7/x/a.jpg', ['picture']],
    ['avatar/7/x/a.jpg', ['picture']],
    ['power/7/x/a.mp4', ['picture', 'video']],
    // Only the console's lessons take audio.
    ['console/2/x/a.mp3', ['picture', 'video', 'audio']],
  ])('%s takes %j', (key, kinds) => {
    expect(kindsFor(key)).toEqual(kinds)
  })
})
