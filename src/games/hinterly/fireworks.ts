// The end-of-game fireworks: a starry sky and two alternating bursts,
// drawn on a canvas one frame per displayed frame.

export const SKY_HEIGHT = 200;
/**
 * Counted in frames, and twice BURST_PERIOD: a burst is replaced 150 frames after its start, just
 * as its sparks reach life 0 and full transparency.
 */
const SPARK_LIFE = 150;
const TRAIL = 15;
const BURST_PERIOD = 75;

export interface FireworkStar { x: number; y: number; r: number; b: number }
export interface FireworkParticle {
  x: number; y: number;
  vx: number; vy: number;
  ax: number; ay: number;
  life: number;
  /**
   * Past positions, oldest first, at most TRAIL of them; the current position is not among them.
   */
  path: { x: number; y: number }[];
  colour: [number, number, number];
  r: number;
}
export interface FireworkBurst {
  x: number; y: number;
  strength: number;
  colour: [number, number, number];
  /**
   * Frames since the start; a negative value means the burst is still waiting.
   */
  life: number;
  particles: FireworkParticle[];
}
export interface Sky {
  W: number;
  H: number;
  stars: FireworkStar[];
  a: FireworkBurst;
  b: FireworkBurst;
}

type Rand = () => number;

export function newBurst(W: number, H: number, rand: Rand = Math.random): FireworkBurst {
  // Keeps the origin a tenth away from each edge: on a width of 300, x lies between 30 and 270.
  const x = W * (0.1 + 0.8 * rand());
  const y = H * (0.1 + 0.8 * rand());
  const strength = 1.5 + 5.5 * rand();
  const colour: [number, number, number] = [
    Math.floor(255 * rand()), Math.floor(255 * rand()), Math.floor(255 * rand()),
  ];
  // Gives 7 to 29 sparks, for example 18 when rand returns 0.5.
  const n = 7 + Math.floor(23 * rand());
  const particles: FireworkParticle[] = [];
  for (let k = n - 1; k >= 0; k--) {
    const theta = (2 * Math.PI * k) / n;
    // Sparks leave at even angles around a circle. The sign of ax opposes the sideways direction,
    // as sin(theta) is positive below pi, so it slows them; ay pulls down because y grows
    // downwards on a canvas. All sparks share one colour array.
    particles.push({
      x, y,
      vx: strength * Math.sin(theta),
      vy: strength * Math.cos(theta),
      ax: theta < Math.PI ? -0.001 : 0.001,
      ay: 0.05,
      life: SPARK_LIFE,
      path: [],
      colour,
      r: 2,
    });
  }
  return { x, y, strength, colour, life: 0, particles };
}

export function newSky(W: number, H: number, score: number, rand: Rand = Math.random): Sky {
  // A score that is not a number or is negative counts as 0 and leaves 20 stars; 3.7 is cut to 3
  // and gives 50.
  const count = 20 + 10 * Math.max(0, Math.floor(Number(score) || 0));
  const stars: FireworkStar[] = [];
  for (let i = 0; i < count; i++) {
    stars.push({ x: W * rand(), y: H * rand(), r: 3 * rand(), b: Math.floor(100 * rand()) / 100 });
  }
  const b = newBurst(W, H, rand);
  // Holds the second burst back. Its life reaches 0 in frame 75, the same frame in which the first
  // one's reaches 75 and frame() puts a new burst in its place.
  b.life = -BURST_PERIOD;
  return { W, H, stars, a: newBurst(W, H, rand), b };
}

function updateParticle(p: FireworkParticle) {
  p.life -= 1;
  if (p.path.length >= TRAIL) p.path.shift();
  // Stored before the move, so the trail ends behind the spark. Dropping the oldest entry first
  // caps the list at 15.
  p.path.push({ x: p.x, y: p.y });
  p.vy += p.ay;
  p.vx += p.ax;
  p.x += p.vx;
  p.y += p.vy;
}

/**
 * A canvas ignores a globalAlpha outside 0 to 1 and keeps the previous value, so values that stray
 * must be cut before they are set.
 */
function clamp01(v: number) {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function drawParticle(ctx: CanvasRenderingContext2D, p: FireworkParticle) {
  const fade = Math.floor((100 * p.life) / SPARK_LIFE) / 100;
  // 142.5 is 95% of SPARK_LIFE. Life has already dropped to 149 at the first drawing, so a spark
  // is white for seven frames, 149 to 143.
  const colour = p.life > 142.5 ? '#fff' : `rgb(${p.colour[0]},${p.colour[1]},${p.colour[2]})`;
  ctx.fillStyle = colour;
  const tail = p.path[0];
  // The trail is a thin triangle, four pixels wide at the spark and pointed at the oldest kept
  // position.
  if (tail) {
    ctx.globalAlpha = clamp01(0.4 * fade);
    ctx.beginPath();
    ctx.moveTo(p.x - 2, p.y);
    ctx.lineTo(tail.x, tail.y);
    ctx.lineTo(p.x + 2, p.y);
    ctx.closePath();
    ctx.fill();
  }
  ctx.globalAlpha = clamp01(fade);
  ctx.beginPath();
  ctx.arc(Math.trunc(p.x), Math.trunc(p.y), p.r, 0, 2 * Math.PI);
  ctx.fill();
}

function updateBurst(burst: FireworkBurst, ctx?: CanvasRenderingContext2D) {
  burst.life += 1;
  // A waiting burst counts up but neither moves nor draws, so its sparks keep their full life.
  if (burst.life < 0) return;
  for (let i = burst.particles.length - 1; i >= 0; i--) {
    const p = burst.particles[i]!;
    updateParticle(p);
    if (ctx) drawParticle(ctx, p);
  }
}

/** One frame: repaint the sky, move and draw both bursts, then start a new burst every 75 frames. */
export function frame(sky: Sky, ctx?: CanvasRenderingContext2D, rand: Rand = Math.random) {
  if (ctx) {
    // The last spark drawn left its own fade here. Without the reset the black would be
    // see-through and earlier frames would shine through.
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, sky.W, sky.H);
    ctx.fillStyle = '#fff';
  }
  for (const star of sky.stars) {
    // Brightness drifts by up to 0.2 a frame and is not limited here, only when drawn, so a star
    // can stay dark for a while.
    star.b += 0.4 * (rand() - 0.5);
    if (ctx) {
      ctx.globalAlpha = clamp01(star.b);
      ctx.beginPath();
      ctx.arc(Math.trunc(star.x), Math.trunc(star.y), star.r, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
  updateBurst(sky.a, ctx);
  updateBurst(sky.b, ctx);
  // Each burst renews the other at its own half-time. Life grows by one per frame, so the exact
  // comparison hits once per burst.
  if (sky.a.life === BURST_PERIOD) sky.b = newBurst(sky.W, sky.H, rand);
  if (sky.b.life === BURST_PERIOD) sky.a = newBurst(sky.W, sky.H, rand);
}

function innerWidth(el: HTMLElement | null): number {
  if (!el) return 300;
  const style = getComputedStyle(el);
  // clientWidth includes the padding: 340 with 20 on either side leaves 300.
  const w = el.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  return Math.max(1, Math.floor(w));
}

/**
 * Starts the fireworks on the canvas (by default the one with id "fireworks")
 * and returns the function that stops them. The star count is fixed here.
 */
export function playFireworks(score: number, canvas?: HTMLCanvasElement | null): () => void {
  const el = canvas ?? (document.getElementById('fireworks') as HTMLCanvasElement | null);
  const ctx = el?.getContext('2d');
  // Without a canvas or a 2D context callers still get a function they can call.
  if (!el || !ctx) return () => {};
  const W = innerWidth(el.parentElement);
  // Setting the size wipes a canvas and resets its drawing state, so it comes before the first
  // frame.
  el.width = W;
  el.height = SKY_HEIGHT;
  const sky = newSky(W, SKY_HEIGHT, score);
  let handle = 0;
  let stopped = false;
  // a reader who asked for less motion gets the sky and the first sparks, standing still
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const tick = () => {
    if (stopped) return;
    frame(sky, ctx);
    if (!still) handle = requestAnimationFrame(tick);
  };
  // The first frame is painted at once; with reduced motion it is also the last, as tick then
  // requests no other.
  tick();
  return () => {
    // The flag also stops a tick that runs after all. The last picture stays on the canvas.
    stopped = true;
    cancelAnimationFrame(handle);
  };
}
