// Real records with plausible values, for tests. Each call gives fresh objects and a new id.

import { BaseDTO } from '../dto/BaseDTO';
import { CategoryDTO } from '../dto/CategoryDTO';
import type { JsonValue } from '../dto/json';
import { VideoDTO } from '../dto/VideoDTO';

type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

let nextId = 1;

export function makeVideo(overrides: Partial<Fields<VideoDTO>> = {}): VideoDTO {
  const id = nextId++;
  const video = new VideoDTO();
  video.id = id;
  video.name = `video-${id}.mp4`;
  video.description = `Description of video ${id}`;
  video.headingText = `Video ${id}`;
  video.descriptionLocal = `காணொளி ${id} விளக்கம்`;
  video.headingTextLocal = `காணொளி ${id}`;
  video.videoUrl = `/media/videos/video-${id}.mp4`;
  video.videoImageUrl = `/media/images/video-${id}.png`;
  video.isActive = true;
  video.version = 1;
  video.createdDate = '2024-01-15T10:30:00';
  video.modifiedDate = '2024-02-01T08:00:00';
  video.categoryDTO = null;
  video.thumbupCount = 0;
  video.thumbdownCount = 0;
  video.viewCount = 0;
  video.thumbUp = false;
  video.thumbDown = false;
  video.deviceId = null;
  return Object.assign(video, overrides);
}

export function makeCategory(overrides: Partial<Fields<CategoryDTO>> = {}): CategoryDTO {
  const id = nextId++;
  const category = new CategoryDTO();
  category.id = id;
  category.name = `Category ${id}`;
  category.nameLocal = `வகை ${id}`;
  category.description = `Description of category ${id}`;
  category.imageUrl = `/media/images/category-${id}.png`;
  category.version = 1;
  category.createdDate = '2024-01-10T09:00:00';
  category.modifiedDate = '2024-01-10T09:00:00';
  category.videoList = [];
  return Object.assign(category, overrides);
}

/** A successful answer of the server carrying `content`. */
export function envelope(content: JsonValue): BaseDTO {
  const dto = new BaseDTO();
  dto.status = true;
  dto.code = 200;
  dto.content = content;
  return dto;
}

/** The wire form of categories, as `getCategories` gives them in `content`. */
export function contentOf(categories: CategoryDTO[]): JsonValue {
  return JSON.parse(JSON.stringify(categories.map((c) => c.toJson()))) as JsonValue;
}
