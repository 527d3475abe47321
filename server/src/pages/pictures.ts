/*
 * Serves avatars and course covers as SVG text built on request from two small tables. Each route
 * strips an optional `.svg` from the name, looks up the key and passes the entry to its drawing
 * function; an unlisted name goes to the app's not-found handler. A new picture needs only a new
 * table entry.
 */
import type { FastifyInstance } from 'fastify';

// Simple pictures drawn here so the demo needs no binary files. A name not listed answers 404,
// which the app replaces with its built-in picture.

const AVATARS: Record<string, { colour: string; letter: string }> = {
  student1: { colour: '#00a0e9', letter: '林' },
  student2: { colour: '#4caf50', letter: '周' },
  teacher1: { colour: '#ff9800', letter: '王' },
};

/**
 * The keys are the names used in the address, so renaming one breaks each address that uses it.
 */
const COVERS: Record<string, { colour: string; title: string }> = {
  math: { colour: '#3f51b5', title: '高等数学' },
  english: { colour: '#009688', title: '大学英语' },
  computer: { colour: '#673ab7', title: '计算机基础' },
  law: { colour: '#795548', title: '法学概论' },
  economics: { colour: '#e91e63', title: '经济学原理' },
};

/**
 * Colour and letter go into the SVG unescaped, so table entries must not hold `<`, `&` or quotes.
 */
function avatar({ colour, letter }: { colour: string; letter: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="${colour}"/><circle cx="60" cy="46" r="22" fill="#fff" opacity="0.85"/>
<rect x="24" y="76" width="72" height="44" rx="36" fill="#fff" opacity="0.85"/>
<text x="60" y="54" font-size="22" text-anchor="middle" fill="${colour}" font-family="sans-serif">${letter}</text></svg>`;
}

function cover({ colour, title }: { colour: string; title: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="200" viewBox="0 0 160 200">
<rect width="160" height="200" fill="${colour}"/><rect x="12" y="12" width="136" height="176" fill="none" stroke="#fff" stroke-width="2" opacity="0.6"/>
<text x="80" y="110" font-size="18" text-anchor="middle" fill="#fff" font-family="sans-serif">${title}</text></svg>`;
}

export function pictureRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/static/images/avatar/:name', (req, reply) => {
    const key = req.params.name.replace(/\.svg$/, '');
    // `hasOwn` ignores inherited names: a plain lookup of `constructor` would find a function
    // instead of nothing.
    if (!Object.hasOwn(AVATARS, key)) return reply.callNotFound();
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatar(AVATARS[key]));
  });
  // Works as the avatar route does: `math` and `math.svg` give the same cover, which caches may
  // keep for 86400 seconds, one day.
  app.get<{ Params: { name: string } }>('/static/images/course/:name', (req, reply) => {
    const key = req.params.name.replace(/\.svg$/, '');
    if (!Object.hasOwn(COVERS, key)) return reply.callNotFound();
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(cover(COVERS[key]));
  });
}
