// The records of the Vercel link are the windows' own: they travel to them unchanged.
export * from '../../../bridge/vercel.js';
