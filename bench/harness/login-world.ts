/**
 * What a Minecraft Java Edition 1.12.2 server sends a player who has just logged in: the join
 * game packet, the player's position, and the chunk columns around the spawn, nearest first.
 * 1.12.2 because its packets are plain to fill (a chunk section is a palette, packed block
 * states and two light arrays; no NBT heightmaps) and minecraft-protocol speaks it on both
 * sides. The terrain is made up but shaped like a real one (bedrock, stone with ores, dirt,
 * grass, air above), so a column weighs what a real one does, before and after compression.
 */
import { writeVarInt } from '../../app/minecraft/codec.ts';

export const LOGIN_GAME_VERSION = '1.12.2';
/** The protocol number of that version, as the game's handshake gives it. */
export const LOGIN_PROTOCOL_VERSION = 340;
/** Chunk columns from the spawn's column to the edge of the view: 3 sends a 7x7 area. */
export const VIEW_RADIUS = 3;
export const VIEW_CHUNK_COUNT = (2 * VIEW_RADIUS + 1) ** 2;

/** Global block state ids of 1.12.2: block id << 4 | metadata. */
const BLOCK = {
  air: 0,
  stone: 1 << 4,
  granite: (1 << 4) | 1,
  diorite: (1 << 4) | 3,
  andesite: (1 << 4) | 5,
  grass: 2 << 4,
  dirt: 3 << 4,
  bedrock: 7 << 4,
  gravel: 13 << 4,
  goldOre: 14 << 4,
  ironOre: 15 << 4,
  coalOre: 16 << 4,
} as const;
const PLAINS_BIOME = 1;
/** The middle height of the grass (it rolls 4 blocks up and down); the sky light is full above it. */
const SURFACE_Y = 59;
/** Sections (16 blocks high) that hold terrain, y 0 to 63; the empty ones above are not sent. */
const TERRAIN_SECTIONS = 4;
const BITS_PER_BLOCK = 4;
const BLOCKS_PER_SECTION = 16 * 16 * 16;
const SKY_LIGHT_FULL = 15;

/** The palette every section uses; a section's packed entries index it. */
const PALETTE = [BLOCK.air, BLOCK.stone, BLOCK.granite, BLOCK.diorite, BLOCK.andesite, BLOCK.grass, BLOCK.dirt, BLOCK.bedrock, BLOCK.gravel, BLOCK.goldOre, BLOCK.ironOre, BLOCK.coalOre];
const P = Object.fromEntries(Object.entries(BLOCK).map(([name, state]) => [name, PALETTE.indexOf(state)])) as Record<keyof typeof BLOCK, number>;

/** Where the player spawns: on the grass of column 0,0. */
export const SPAWN = Object.freeze({ x: 8.5, y: SURFACE_Y + 1, z: 8.5 });

/** The join game packet of 1.12.2 for the player with this entity id. */
export function joinGamePacket(entityId: number, maxPlayers: number) {
  return { entityId, gameMode: 0, dimension: 0, difficulty: 1, maxPlayers, levelType: 'default', reducedDebugInfo: false };
}

/** The player's position and look (absolute); the game leaves its loading screen on it. */
export function spawnPositionPacket() {
  return { ...SPAWN, yaw: 0, pitch: 0, flags: 0, teleportId: 1 };
}

/** Column coordinates of the view around 0,0, nearest first (as a server sends them). */
export function viewColumns(radius = VIEW_RADIUS): { x: number; z: number }[] {
  const columns: { x: number; z: number }[] = [];
  for (let x = -radius; x <= radius; x++) for (let z = -radius; z <= radius; z++) columns.push({ x, z });
  return columns.sort((a, b) => Math.max(Math.abs(a.x), Math.abs(a.z)) - Math.max(Math.abs(b.x), Math.abs(b.z)));
}

/** A full map_chunk packet (ground-up, biomes included) for the column at x,z. */
export function chunkPacket(x: number, z: number) {
  const random = seededRandom(x * 31 + z * 7919 + 1);
  const sections: Buffer[] = [];
  for (let s = 0; s < TERRAIN_SECTIONS; s++) sections.push(encodeSection(x, z, s, random));
  const biomes = Buffer.alloc(256, PLAINS_BIOME);
  return {
    x,
    z,
    groundUp: true,
    bitMap: (1 << TERRAIN_SECTIONS) - 1,
    chunkData: Buffer.concat([...sections, biomes]),
    blockEntities: [],
  };
}

/** The blocks below the dirt, with their shares: stone with its variants, gravel and ores. */
const UNDERGROUND: readonly [block: number, share: number][] = [
  [P.stone, 0.7], [P.andesite, 0.07], [P.granite, 0.07], [P.diorite, 0.07], [P.gravel, 0.03],
  [P.dirt, 0.02], [P.coalOre, 0.02], [P.ironOre, 0.015], [P.goldOre, 0.005],
];

/** The height of the grass at a block column: rolling hills, the same across column borders. */
function surfaceAt(worldX: number, worldZ: number): number {
  return SURFACE_Y + Math.round(2 * Math.sin(worldX / 5) + 2 * Math.cos(worldZ / 7));
}

/** The palette index of the block at a height, drawn from the column's random terrain. */
function blockAt(y: number, surface: number, random: () => number): number {
  if (y === 0) return P.bedrock;
  if (y < 5 && random() < 0.5) return P.bedrock;
  if (y === surface) return P.grass;
  if (y > surface) return P.air;
  if (y > surface - 4) return P.dirt;
  let roll = random();
  for (const [block, share] of UNDERGROUND) {
    if (roll < share) return block;
    roll -= share;
  }
  return P.stone;
}

/**
 * One section as 1.12.2 writes it: bits per block, the palette, the packed entries (longs,
 * each holding 16 four-bit entries from its lowest bits up), then block and sky light, a nibble
 * per block. Blocks run x fastest, then z, then y.
 */
function encodeSection(chunkX: number, chunkZ: number, sectionY: number, random: () => number): Buffer {
  const longs = Buffer.alloc((BLOCKS_PER_SECTION * BITS_PER_BLOCK) / 8);
  const skyLight = Buffer.alloc(BLOCKS_PER_SECTION / 2);
  for (let i = 0; i < BLOCKS_PER_SECTION; i++) {
    const y = sectionY * 16 + (i >> 8);
    const surface = surfaceAt(chunkX * 16 + (i & 15), chunkZ * 16 + ((i >> 4) & 15));
    const entry = blockAt(y, surface, random);
    // Entry i sits in long i >> 4 at bit 4 * (i & 15); the long is written big-endian.
    const longIndex = i >> 4;
    const bit = (i & 15) * BITS_PER_BLOCK;
    const byte = longIndex * 8 + 7 - (bit >> 3);
    longs[byte] |= entry << (bit & 7);
    if (y > surface) skyLight[i >> 1] |= SKY_LIGHT_FULL << ((i & 1) * 4);
  }
  const blockLight = Buffer.alloc(BLOCKS_PER_SECTION / 2);
  return Buffer.concat([
    Buffer.from([BITS_PER_BLOCK]),
    writeVarInt(PALETTE.length),
    ...PALETTE.map((state) => writeVarInt(state)),
    writeVarInt(longs.length / 8),
    longs,
    blockLight,
    skyLight,
  ]);
}

/** A small deterministic generator, so every run sends the same world. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
