/** A media track for tests: knows its kind and whether it was stopped. */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live'
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended'
  }
}

/** A media stream for tests over fake tracks. */
export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks]
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track)
  }
  /** As the browser's type, for code under test. */
  get asMediaStream(): MediaStream {
    return this as unknown as MediaStream
  }
}
