#!/usr/bin/env node
/* global Buffer */
// Makes the two libraries the scan benchmark reads, under bench/out/scan/:
//   small/  10,000 songs of about 60 KB in artist/album folders, all six types,
//           nine albums in ten with one embedded cover of their own;
//   large/  300 songs of 4-40 MB, the same mix of types, tags and covers.
// Audio comes from Debian's ffmpeg (pink noise, so the encoders have work to do);
// tags and covers are written by ffmpeg's muxers in a stream copy, and for Ogg as a
// METADATA_BLOCK_PICTURE comment. A finished library is kept and reused.
//
//   node bench/scan-library.mjs [--small 10000] [--large 300]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
export const OUT = path.join(here, 'out', 'scan');

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const ffmpeg = (args) =>
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 1 << 20,
  });

/** Runs the jobs with one ffmpeg per core. */
async function pool(jobs, width = os.cpus().length) {
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      await job();
      done++;
      if (done % 500 === 0) process.stdout.write(`  ${done}/${jobs.length}\n`);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

// Share of each type, in tenths of a hundred: 40% mp3, 20% flac, 15% m4a, 15% ogg, 5% wav, 5% aac.
const MIX = [
  ...Array(8).fill('mp3'),
  ...Array(4).fill('flac'),
  ...Array(3).fill('m4a'),
  ...Array(3).fill('ogg'),
  'wav',
  'aac',
];

/** Encoder settings and the seconds of audio for a small (about 60 KB) song. */
// `kbps` is what the encoder really gives for long pink noise, to cut large songs to size.
const ENCODE = {
  mp3: {
    args: ['-c:a', 'libmp3lame', '-b:a', '128k'],
    small: 2.6,
    kbps: 320,
    big: ['-b:a', '320k'],
  },
  flac: { args: ['-c:a', 'flac', '-ac', '1', '-ar', '22050'], small: 0.8, kbps: 896 },
  m4a: { args: ['-c:a', 'aac', '-b:a', '128k'], small: 2.6, kbps: 229, big: ['-b:a', '320k'] },
  ogg: { args: ['-c:a', 'libvorbis', '-b:a', '112k'], small: 3, kbps: 233, big: ['-b:a', '320k'] },
  wav: { args: ['-c:a', 'pcm_s16le'], small: 0.35, kbps: 1411 },
  aac: { args: ['-c:a', 'aac', '-b:a', '128k'], small: 2.6, kbps: 229, big: ['-b:a', '320k'] },
};

async function makeTemplates(dir, large) {
  fs.mkdirSync(dir, { recursive: true });
  const jobs = Object.entries(ENCODE).map(([type, e]) => async () => {
    const target = path.join(dir, `master.${type}`);
    if (fs.existsSync(target)) return;
    const seconds = large ? Math.ceil((42 * 8 * 1024) / e.kbps) : e.small;
    const args = large && e.big ? [...e.args.slice(0, 2), ...e.big] : e.args;
    const big = large && type === 'flac' ? ['-c:a', 'flac'] : args;
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `anoisesrc=d=${seconds}:c=pink:r=44100:a=0.3`,
      '-ac',
      '2',
      ...big,
      '-fflags',
      '+bitexact',
      `${target}.tmp.${type}`,
    ]);
    fs.renameSync(`${target}.tmp.${type}`, target);
  });
  await pool(jobs);
}

function pictureBlock(data) {
  const u32 = (n) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const mime = Buffer.from('image/jpeg');
  return Buffer.concat([
    u32(3),
    u32(mime.length),
    mime,
    u32(0),
    u32(200),
    u32(200),
    u32(24),
    u32(0),
    u32(data.length),
    data,
  ]).toString('base64');
}

/** One song: a stream copy of a template with its tags and, where the type takes one, a cover. */
function songJob({ template, type, target, tags, cover, seconds }) {
  return async () => {
    if (fs.existsSync(target)) return;
    const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    const cut = seconds === undefined ? [] : ['-t', String(seconds)];
    const args = ['-i', template];
    if (cover && ['mp3', 'flac', 'm4a'].includes(type)) {
      args.push('-i', cover, '-map', '0:a', '-map', '1:v', '-disposition:v', 'attached_pic');
    } else {
      args.push('-map', '0:a');
    }
    if (cover && type === 'ogg') {
      meta.push('-metadata', `METADATA_BLOCK_PICTURE=${pictureBlock(fs.readFileSync(cover))}`);
    }
    if (type === 'mp3') args.push('-id3v2_version', '3');
    if (type === 'aac') args.push('-write_id3v2', '1');
    const tmp = `${target}.part.${type}`;
    await ffmpeg([...args, ...cut, '-c', 'copy', ...meta, tmp]);
    fs.renameSync(tmp, target);
  };
}

async function makeCovers(dir, count) {
  fs.mkdirSync(dir, { recursive: true });
  const jobs = [];
  for (let i = 0; i < count; i++) {
    const target = path.join(dir, `cover-${i}.jpg`);
    jobs.push(async () => {
      if (fs.existsSync(target)) return;
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `cellauto=s=200x200:rule=${(i % 200) + 18}:random_seed=${i + 1}:random_fill_ratio=0.5`,
        '-frames:v',
        '1',
        '-q:v',
        '4',
        `${target}.tmp.jpg`,
      ]);
      fs.renameSync(`${target}.tmp.jpg`, target);
    });
  }
  await pool(jobs);
}

/** Artist/album/track layout, ten songs an album, every tenth album without a cover. */
function plan(count, root, templates, coverDir, sizes) {
  const songs = [];
  for (let i = 0; i < count; i++) {
    const albumNo = Math.floor(i / 10);
    const artistNo = Math.floor(albumNo / 10);
    const type = MIX[i % MIX.length];
    const artist = `Artist ${String(artistNo).padStart(4, '0')}`;
    const album = `Album ${String(albumNo).padStart(5, '0')}`;
    const track = (i % 10) + 1;
    const dir = path.join(root, artist, album);
    const target = path.join(dir, `${String(track).padStart(2, '0')} Song ${i}.${type}`);
    const seconds = sizes ? (sizes(i) * 8 * 1024) / ENCODE[type].kbps : undefined;
    songs.push({
      dir,
      job: songJob({
        template: path.join(templates, `master.${type}`),
        type,
        target,
        seconds,
        cover: albumNo % 10 === 9 ? undefined : path.join(coverDir, `cover-${albumNo}.jpg`),
        tags: {
          title: `Song ${i}`,
          artist,
          album,
          track: `${track}/10`,
          date: String(1960 + (albumNo % 60)),
        },
      }),
    });
  }
  for (const dir of new Set(songs.map((s) => s.dir))) fs.mkdirSync(dir, { recursive: true });
  return songs.map((s) => s.job);
}

export async function makeLibrary(name, count, large) {
  const root = path.join(OUT, name);
  const marker = path.join(OUT, `${name}.done`);
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === String(count)) return root;
  const started = Date.now();
  console.log(`making the ${name} library: ${count} songs in ${root}`);
  const templates = path.join(OUT, `${name}-templates`);
  await makeTemplates(templates, large);
  const albums = Math.ceil(count / 10);
  await makeCovers(path.join(OUT, 'covers'), albums);
  // Large songs spread evenly over 4-40 MB.
  const sizes = large ? (i) => 4 + ((i * 11) % 37) : undefined;
  await pool(plan(count, root, templates, path.join(OUT, 'covers'), sizes));
  fs.writeFileSync(marker, String(count));
  console.log(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return root;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await makeLibrary('small', option('small', 10_000), false);
  await makeLibrary('large', option('large', 300), true);
}
