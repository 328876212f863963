/** A geographic position in WGS 84 degrees. */
export class LatLng {
  constructor(
    public latitude: number,
    public longitude: number,
  ) {}
}
