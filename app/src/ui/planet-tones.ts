// The five planet tones: their names, their seed colours and whether they are dark.

export type ToneId = 'blue' | 'prism' | 'mint' | 'sunset' | 'night';

export interface PlanetTone {
  id: ToneId;
  name: string;
  caption: string;
  seed: string;
  dark: boolean;
}

export const planetTones: readonly PlanetTone[] = [
  { id: 'blue', name: '星球蓝', caption: '清亮的蓝色呼吸', seed: '#3f72c4', dark: false },
  { id: 'prism', name: '流光彩', caption: '青紫交融的色彩', seed: '#6d5bd0', dark: false },
  { id: 'mint', name: '薄荷星', caption: '清新的青绿', seed: '#2b9c8c', dark: false },
  { id: 'sunset', name: '落日杏', caption: '温暖的杏橙', seed: '#d9824a', dark: false },
  { id: 'night', name: '深空蓝', caption: '安静的深色空间', seed: '#3a5ba8', dark: true },
];

export const defaultTone: ToneId = 'blue';
