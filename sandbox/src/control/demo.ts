/*
 * Turns two fixed lists into world data by running them through the service's own add methods, so
 * ids, links and other derived fields come about as they do for entries made over HTTP. The work
 * is done in a temporary World, and only its serialised form is returned for the reset route to
 * load. Profiles go in before videos, because each video names its owner by handle.
 */
import type { ProfileInput, VideoInput } from '../service/state.js';
import { World, type WorldData } from '../shared/world.js';

/**
 * These entries go straight to addProfile() without passing the schema of the HTTP route, so its
 * limits have to be kept by hand. One heart count is a string, which is the other form that
 * ProfileInput accepts.
 */
const PROFILES: ProfileInput[] = [
  {
    uniqueId: 'zen.demo',
    nickName: 'Zen Demo',
    signature: 'Trying out Zendrup ✨',
    following: 12,
    fans: 48,
    heart: 1250,
    digg: 30,
  },
  {
    uniqueId: 'mia.moves',
    nickName: 'Mia Moves',
    signature: 'Dance every day 💃',
    following: 210,
    fans: 15400,
    heart: 98200,
    digg: 870,
    verified: true,
  },
  {
    uniqueId: 'leo.laughs',
    nickName: 'Leo Laughs',
    signature: 'Comedy sketches, new ones on Fridays',
    following: 87,
    fans: 3200,
    heart: '10000',
    digg: 412,
  },
  {
    uniqueId: 'ava.art',
    nickName: 'Ava Art',
    signature: 'Painting in 60 seconds 🎨',
    following: 64,
    fans: 999,
    heart: 5400,
    digg: 150,
  },
  {
    uniqueId: 'kai.kicks',
    nickName: 'Kai Kicks',
    signature: 'Football tricks ⚽',
    following: 33,
    fans: 1200000,
    heart: 8700000,
    digg: 95,
    isSecret: false,
  },
];

/**
 * Each owner must be the uniqueId of an entry in PROFILES; when a handle is renamed there, its
 * videos here have to follow.
 */
const VIDEOS: VideoInput[] = [
  {
    owner: 'zen.demo',
    text: 'My first video #hello',
    duration: 12,
    shareCount: 2,
    diggCount: 40,
    playCount: 310,
    commentCount: 3,
  },
  {
    owner: 'zen.demo',
    text: 'Morning routine #calm',
    duration: 27,
    shareCount: 5,
    diggCount: 88,
    playCount: 1200,
    commentCount: 9,
  },
  {
    owner: 'mia.moves',
    text: 'New choreo 🔥 #dance',
    duration: 15,
    shareCount: 320,
    diggCount: 12000,
    playCount: 250000,
    commentCount: 410,
  },
  {
    owner: 'mia.moves',
    text: 'Tutorial part 1 #learn',
    duration: 58,
    shareCount: 95,
    diggCount: 4300,
    playCount: 61000,
    commentCount: 120,
  },
  {
    owner: 'leo.laughs',
    text: 'When the wifi drops #relatable',
    duration: 21,
    shareCount: 150,
    diggCount: 2600,
    playCount: 40000,
    commentCount: 88,
  },
  {
    owner: 'leo.laughs',
    text: 'Office life episode 3',
    duration: 34,
    shareCount: 40,
    diggCount: 900,
    playCount: 12000,
    commentCount: 31,
  },
  {
    owner: 'ava.art',
    text: 'Sunset in 60 seconds #art',
    duration: 60,
    shareCount: 12,
    diggCount: 700,
    playCount: 8000,
    commentCount: 25,
  },
  {
    owner: 'ava.art',
    text: 'Colour mixing tips',
    duration: 18,
    shareCount: 8,
    diggCount: 420,
    playCount: 5100,
    commentCount: 14,
  },
  {
    owner: 'kai.kicks',
    text: 'Top bins challenge ⚽ #football',
    duration: 9,
    shareCount: 5400,
    diggCount: 310000,
    playCount: 2900000,
    commentCount: 2100,
  },
  {
    owner: 'kai.kicks',
    text: 'Rainbow flick slow-mo',
    duration: 14,
    shareCount: 2100,
    diggCount: 150000,
    playCount: 1400000,
    commentCount: 980,
  },
  // Short enough to watch by hand.
  {
    owner: 'mia.moves',
    text: 'Quick spin #short',
    duration: 3,
    shareCount: 14,
    diggCount: 230,
    playCount: 4100,
    commentCount: 6,
  },
  {
    owner: 'leo.laughs',
    text: 'Blink and you miss it',
    duration: 4,
    shareCount: 9,
    diggCount: 120,
    playCount: 2300,
    commentCount: 2,
  },
];

/** A small world to look around in: five profiles with their videos, two of them a few seconds long. */
export function demoWorldData(): WorldData {
  // A new World on each call keeps the live one untouched and stops earlier calls from leaving
  // entries behind.
  const world = new World();
  // Has to finish before the videos are added, as their owners are looked up among these profiles.
  for (const profile of PROFILES) world.service.addProfile(profile);
  for (const video of VIDEOS) world.service.addVideo(video);
  return world.toJSON();
}
