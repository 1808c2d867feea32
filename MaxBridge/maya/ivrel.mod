+ Ivrel 1.0.0 ./ivrel
